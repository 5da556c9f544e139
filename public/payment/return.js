// The payment gateway's way back into the app: this page is on the app's own origin and lives in
// the frame the app opened over itself; it tells the app which order the user is back from. It
// carries no outcome: the app asks the backend for that.
(() => {
  const orderid = new URLSearchParams(location.search).get('orderid') ?? '';
  if (window.parent !== window) {
    window.parent.postMessage({ type: 'orvana-payment-return', orderid }, location.origin);
  }
})();
