// Bridge script of the bar over an open left panel: exposes `panelHeader`.
import { exposeBridge } from '../shared/expose';

exposeBridge('panelHeader', {});
