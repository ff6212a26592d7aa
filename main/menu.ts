// The application menu from the platform's standard roles. No reload item: a reload
// drops the paragraph being written and passes the page's unload guard.
import type { MenuItemTemplate } from '../platform/api.js';
import { getHost } from './host.js';

const SEPARATOR: MenuItemTemplate = { type: 'separator' };

export function buildMenuTemplate(isMac: boolean): MenuItemTemplate[] {
  const menu: MenuItemTemplate[] = [];
  if (isMac) {
    menu.push({
      label: '青简斋 Tolvi',
      submenu: [
        { role: 'about' }, SEPARATOR, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, SEPARATOR, { role: 'quit' },
      ],
    });
  }
  menu.push(
    {
      label: '编辑',
      submenu: [
        { role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' },
      ],
    },
    {
      label: '视图',
      submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, SEPARATOR, { role: 'togglefullscreen' }],
    },
  );
  if (isMac) menu.push({ label: '窗口', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }] });
  return menu;
}

export function installAppMenu(isMac: boolean): void {
  getHost().menu.setApplicationMenu(buildMenuTemplate(isMac));
}
