import { render } from 'solid-js/web';
import { createApp } from './frame/core/app';
import { fetchTransport } from './frame/core/backend';
import { browserHistory } from './frame/core/browser';
import { browserConnectivity } from './frame/core/connectivity';
import { attachBackKey, exitApp, isNativePlatform } from './frame/core/native';
import { Frame } from './frame/ui/Frame';
import { loadScreen } from './registry';
import { prefix } from './settings';
import './styles.css';

// Wrapped as a phone app, the phone's back key and leaving the app are native; the screens are
// still mirrored in the web view's history either way.
const native = isNativePlatform();
const history = browserHistory(native ? { exit: exitApp } : {});
const connectivity = browserConnectivity(prefix);
const app = createApp({ prefix, transport: connectivity.watch(fetchTransport), history, loadScreen });

// index.html already shows the home screen as plain markup (its tiles are links, so a tap
// before this runs just sets the address). The entry loads without holding up the document, so
// it may run before the document is parsed: start once it is, replacing that markup.
function start() {
  const root = document.getElementById('app');
  if (root) {
    root.textContent = '';
    render(() => <Frame app={app} connectivity={connectivity} />, root);
  }
  history.attach(app);
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

if (native) {
  void attachBackKey(app);
} else if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // Keeps the app shell for starts without a connection; the app works the same without it.
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  });
}
