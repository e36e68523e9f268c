// Six plain same-origin frames and a strip of buttons that shows one of them, the baseline of a tab switch.
const nav = document.querySelector("nav")!;
const main = document.querySelector("main")!;
const frames: HTMLIFrameElement[] = [];
for (let index = 0; index < 6; index += 1) {
  const frame = document.createElement("iframe");
  frame.src = `./frame.html?n=200&i=${index}`;
  if (index === 0) frame.className = "is-active";
  main.append(frame);
  frames.push(frame);
  const button = document.createElement("button");
  button.type = "button";
  button.className = "plain-tab";
  button.textContent = `项目 ${index}`;
  button.addEventListener("click", () => frames.forEach((other) => other.classList.toggle("is-active", other === frame)));
  nav.append(button);
}

export {};
