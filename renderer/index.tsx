/*
 * Mounts the app with a store built on the bridge at window.zor, or writes a plain notice when
 * there is none.
 */
import { render } from 'preact';
import './app.css';
import { MainWindowApp } from './main-window-app.js';
import { MainWindowStore } from './main-window-store.js';

const root = document.getElementById('root')!;
const bridge = window.zor;
document.documentElement.dataset.platform = bridge?.platform || 'darwin';
if (bridge) {
  render(<MainWindowApp store={new MainWindowStore(bridge)} />, root);
} else {
  root.textContent = '无法连接 ORU 主程序，请重新打开应用。';
}
