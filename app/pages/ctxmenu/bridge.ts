// Bridge script of the page context menu: exposes `ctxmenu`.
import { exposeBridge } from '../shared/expose';

exposeBridge('ctxmenu', {});
