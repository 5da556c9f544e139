import { render } from 'solid-js/web';
import { createApp } from './frame/app';
import { fetchTransport } from './frame/backend';
import { browserHistory } from './frame/browser';
import { Frame } from './frame/Frame';
import { prefix } from './settings';
import './styles.css';

const history = browserHistory();
const app = createApp({ prefix, transport: fetchTransport, history });
const root = document.getElementById('app');
if (root) render(() => <Frame app={app} />, root);
history.attach(app);
