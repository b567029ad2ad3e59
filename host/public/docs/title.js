// Tells the app showing this page in its web view what the page is called, so that its title bar
// names it. The web view is a sandboxed frame of another (opaque) origin: a message is the only way.
if (window.parent !== window) window.parent.postMessage({ kind: 'keyvane:title', title: document.title }, '*');
