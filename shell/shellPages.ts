// The loading and error pages: self-contained documents built in memory and loaded as data:
// URLs, each with the services snapshot of the moment and live updates through the bridge.
import type { ServicesSnapshot } from "./serviceSupervisor";
import { TITLEBAR_BG } from "./desktopChrome";

/**
 * Blocks every kind of resource by default, then allows inline styles and scripts, which these
 * pages need because they have no separate files, and images from data: URLs.
 */
export const CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:";

/**
 * The body's 36px top padding equals the height of the fixed title-bar strip, so centred content
 * keeps clear of it; change both together. The strip is also the region by which the window can be
 * dragged.
 */
export const PAGE_CSS = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{background:#0b0d12;color:#e8eaf2;font-family:"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",system-ui,sans-serif;user-select:none;-webkit-user-select:none;display:flex;align-items:center;justify-content:center;padding-top:36px}
.titlebar-strip{position:fixed;top:0;left:0;right:0;height:36px;background:${TITLEBAR_BG};-webkit-app-region:drag;app-region:drag}
.panel{width:560px;max-width:88%;text-align:center}
.logo{width:64px;height:64px;margin:0 auto 16px;border-radius:16px;background:linear-gradient(135deg,#5b6cff,#8a5bff);color:#fff;font-size:32px;font-weight:700;display:flex;align-items:center;justify-content:center}
h1{font-size:22px;margin:0 0 8px}
.lead{color:#aab0c4;margin:0 0 20px;font-size:14px;line-height:1.6}
#services{text-align:left;background:#141821;border-radius:10px;padding:8px 14px;margin:0 0 18px}
.service{padding:8px 0;border-bottom:1px solid #1f2430}
.service:last-child{border-bottom:none}
.row{display:flex;justify-content:space-between;gap:12px;font-size:14px}
.state-ready{color:#57d98a}
.state-failed{color:#ff7d7d}
.state-starting{color:#f0c674}
.error{color:#ff9d9d;font-size:12px;margin-top:4px;word-break:break-all;overflow-wrap:anywhere;user-select:text;-webkit-user-select:text}
.spinner{width:28px;height:28px;margin:0 auto;border:3px solid #2a3040;border-top-color:#5b6cff;border-radius:50%;animation:spin .9s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
.actions{display:flex;gap:10px;justify-content:center;flex-wrap:wrap}
button{font:inherit;font-size:14px;padding:8px 16px;border-radius:8px;border:1px solid #2f3545;background:#1a1f2b;color:#e8eaf2;cursor:pointer}
button.primary{background:#5b6cff;border-color:#5b6cff;color:#fff}
button:disabled{opacity:.55;cursor:default}
#hint{min-height:20px;margin-top:14px;font-size:13px;color:#aab0c4}
`;

/**
 * Inserts body unescaped, so callers must pass finished markup. The policy comes before the style
 * element and the body, so it already applies when they are parsed.
 */
export function pageDocument(body: string): string {
  return (
    `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${CSP}">` +
    `<title>KOLU Zezido</title><style>${PAGE_CSS}</style></head>` +
    `<body><div class="titlebar-strip"></div>${body}</body></html>`
  );
}

/**
 * Encoding is required, not cosmetic: a raw "#", as in the CSS colours, would start the URL
 * fragment and cut the document off there.
 */
export function dataUrl(html: string): string {
  return "data:text/html;charset=utf-8," + encodeURIComponent(html);
}

export function embedSnapshot(snapshot: ServicesSnapshot): string {
  return JSON.stringify(snapshot).replace(/</g, "\\u003c");
}

/**
 * Returns script text whose top-level bridge, current and renderServices are also used by
 * ERROR_HANDLERS. Names, errors and unknown statuses are escaped before they reach innerHTML, and
 * the own-property test keeps a status such as "constructor" from matching an inherited member.
 * stoppedAsStarting changes only the embedded snapshot; later pushes are shown as received, and
 * values without a services array are skipped.
 */
export function servicesScript(snapshot: ServicesSnapshot, stoppedAsStarting: boolean): string {
  return `
var bridge = window.koluDesktop;
var LABELS = { ready: ["已就绪", "state-ready"], failed: ["启动失败", "state-failed"], starting: ["启动中", "state-starting"], stopped: ["未启动", ""] };
function escapeHtml(value) {
  return String(value).replace(/[&<>"']/g, function (c) { return { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" }[c]; });
}
function renderServices(snapshot) {
  var list = document.getElementById("services");
  if (!list || !snapshot || !Array.isArray(snapshot.services)) return;
  list.innerHTML = snapshot.services.map(function (s) {
    var known = Object.prototype.hasOwnProperty.call(LABELS, s.status) ? LABELS[s.status] : null;
    var label = known ? '<span class="' + known[1] + '">' + known[0] + "</span>" : "<span>" + escapeHtml(s.status) + "</span>";
    var error = s.error ? '<div class="error">' + escapeHtml(s.error) + "</div>" : "";
    return '<div class="service"><div class="row"><span class="name">' + escapeHtml(s.name) + "</span>" + label + "</div>" + error + "</div>";
  }).join("");
}
var current = ${embedSnapshot(snapshot)};
if (${stoppedAsStarting ? "true" : "false"} && Array.isArray(current.services)) {
  current.services = current.services.map(function (s) { return s.status === "stopped" ? Object.assign({}, s, { status: "starting" }) : s; });
}
renderServices(current);
if (bridge && typeof bridge.onServicesUpdate === "function") {
  bridge.onServicesUpdate(function (value) {
    if (value && Array.isArray(value.services)) { current = value; renderServices(current); }
  });
}
`;
}

const LOGO = `<div class="logo">K</div>`;

/**
 * The script comes after the services element because it renders at once and would find no list
 * otherwise. Passing true shows services that are still stopped as starting.
 */
export function buildLoadingPageUrl(snapshot: ServicesSnapshot): string {
  const body =
    `<main class="panel">${LOGO}<h1>KOLU Zezido</h1><p class="lead">正在启动本地服务，请稍候…</p>` +
    `<div id="services"></div><div class="spinner"></div></main>` +
    `<script>${servicesScript(snapshot, true)}</script>`;
  return dataUrl(pageDocument(body));
}

/**
 * Must follow servicesScript in the same script element, since it uses that code's variables.
 * Bridge calls sit inside a then callback, so a missing bridge or a synchronous throw becomes a
 * rejection and follows the same path as a failed call. Retry stays disabled only after an
 * allReady answer. The copied report is built from current, the latest snapshot drawn, and the
 * doubled backslash leaves a newline escape in the emitted script.
 */
const ERROR_HANDLERS = `
var retryButton = document.getElementById("retry");
var hint = document.getElementById("hint");
retryButton.addEventListener("click", function () {
  retryButton.disabled = true;
  hint.textContent = "正在重新启动服务…";
  Promise.resolve().then(function () { return bridge.retryStartServices(); }).then(function (answer) {
    if (answer && Array.isArray(answer.services)) { current = answer; renderServices(current); }
    if (answer && answer.allReady) {
      hint.textContent = "启动成功，正在进入 KOLU Zezido…";
    } else {
      hint.textContent = "仍有服务未就绪，可再次重试。";
      retryButton.disabled = false;
    }
  }, function (err) {
    hint.textContent = "重试失败：" + String(err && err.message ? err.message : err);
    retryButton.disabled = false;
  });
});
document.getElementById("logs").addEventListener("click", function () {
  Promise.resolve().then(function () { return bridge.openLogsDir(); }).catch(function () {});
});
document.getElementById("copy").addEventListener("click", function () {
  var lines = ["KOLU Zezido 服务诊断"];
  (current.services || []).forEach(function (s) {
    lines.push(s.name + ": " + s.status + (s.error ? " — " + s.error : ""));
  });
  Promise.resolve().then(function () { return bridge.copyDiagnostics(lines.join("\\n")); }).then(function (answer) {
    hint.textContent = answer && answer.ok === true ? "已复制诊断信息。" : "复制失败：诊断信息过长或剪贴板不可用。";
  }, function () {
    hint.textContent = "复制失败：诊断信息过长或剪贴板不可用。";
  });
});
`;

/**
 * Passes false, so a stopped service is shown as 未启动 here. The ids retry, logs, copy and hint must
 * match those that ERROR_HANDLERS looks up, and the script must come after these elements, because
 * it attaches its listeners immediately.
 */
export function buildErrorPageUrl(snapshot: ServicesSnapshot): string {
  const body =
    `<main class="panel">${LOGO}<h1>本地服务未能完全启动</h1>` +
    `<p class="lead">KOLU Zezido 需要以下本地服务才能运行，全部就绪后会自动进入画布。</p>` +
    `<div id="services"></div>` +
    `<div class="actions"><button id="retry" class="primary">重新尝试启动服务</button>` +
    `<button id="logs">打开日志目录</button><button id="copy">复制错误信息</button></div>` +
    `<div id="hint"></div></main>` +
    `<script>${servicesScript(snapshot, false)}${ERROR_HANDLERS}</script>`;
  return dataUrl(pageDocument(body));
}
