// The in-app web view's part inside a page, as the stand-in's web pages carry it: it runs the app's
// document-start scripts, offers `kestaWebview.callHandler` and asks the app before the page opens a
// window or leaves the document. Outside the app (a tab of its own) it does nothing.
(() => {
  if (window.top === window) return;
  const TAG = "kestaWebview";
  const top = window.top;
  const isMain = window.parent === top;
  let appOrigin = "";
  try {
    const ancestors = location.ancestorOrigins;
    if (ancestors && ancestors.length > 0) appOrigin = ancestors[ancestors.length - 1];
  } catch (_) {
    appOrigin = "";
  }
  let seq = 0;
  const calls = new Map();
  const navigations = new Map();
  const send = (message) => {
    message[TAG] = 1;
    top.postMessage(message, appOrigin || "*");
  };

  window.addEventListener("message", (e) => {
    if (e.source !== top) return;
    if (appOrigin && e.origin !== appOrigin) return;
    const d = e.data;
    if (d?.[TAG] !== 1) return;
    if (d.type === "scripts" && isMain) {
      for (const source of d.sources || []) {
        // An inline script element runs at once, in the page's own global scope.
        const script = document.createElement("script");
        script.textContent = source;
        document.documentElement.appendChild(script);
        script.remove();
      }
      window.kestaWebview.ready = true;
      window.dispatchEvent(new Event("kestawebviewready"));
    } else if (d.type === "result") {
      const waiter = calls.get(d.id);
      if (!waiter) return;
      calls.delete(d.id);
      if (d.ok) waiter.resolve(d.value);
      else waiter.reject(String(d.error));
    } else if (d.type === "decision") {
      const url = navigations.get(d.id);
      navigations.delete(d.id);
      // Replacing keeps the frame's documents out of the app's own history.
      if (d.allow && url) location.replace(url);
    } else if (d.type === "go" && isMain && typeof d.url === "string") {
      location.replace(d.url);
    } else if (d.type === "reload" && isMain) {
      location.reload();
    }
  });

  window.kestaWebview = {
    ready: false,
    callHandler(name, ...args) {
      return new Promise((resolve, reject) => {
        seq += 1;
        calls.set(seq, { resolve, reject });
        send({ type: "call", id: seq, name, args });
      });
    },
  };

  if (isMain) {
    window.open = (url) => {
      send({ type: "window", url: url == null ? "" : String(url) });
      return null;
    };
    document.addEventListener("click", (e) => {
      if (e.defaultPrevented) return;
      const a = e.target?.closest ? e.target.closest("a[href]") : null;
      if (!a) return;
      e.preventDefault();
      const url = a.getAttribute("href") ? a.href : "";
      if (a.target === "_blank") {
        send({ type: "window", url });
        return;
      }
      seq += 1;
      navigations.set(seq, url);
      send({ type: "navigate", id: seq, url });
    });
  }
  send({ type: "hello", url: location.href });
})();
