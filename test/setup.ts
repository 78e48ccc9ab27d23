// Shared test set-up: animations off for DOM tests, so sheets and dialogs unmount at once.
if (typeof document !== "undefined") {
  const style = document.createElement("style");
  style.textContent = "*, *::before, *::after { animation: none !important; transition: none !important; }";
  document.head.appendChild(style);
}
