// The inline script in the page document's head that applies the stored theme before the
// stylesheet loads, so a dark theme never flashes the light default. It must stay dependency-free:
// its text is inlined and admitted by the document's script policy through its hash.

export const THEME_BOOT_SCRIPT =
  '(function(){try{var s=JSON.parse(localStorage.getItem("zovururivo.settings.v1")||"{}");' +
  'var t=s&&s.theme;if(t==="mint-berry")t="claude";' +
  'if(typeof t==="string"&&t&&t!=="light")document.documentElement.setAttribute("data-theme",t)}catch(e){}})();';
