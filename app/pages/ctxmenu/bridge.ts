// Bridge script of the page context menu: exposes `ctxmenu`.
import { exposeBridge } from '../shared/expose';
import { CTXMENU_BRIDGE } from './bridge-table';

exposeBridge('ctxmenu', CTXMENU_BRIDGE);
