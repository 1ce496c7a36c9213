// Bridge script of the bar over an open left panel: exposes `panelHeader`.
import { exposeBridge } from '../shared/expose';
import { PANEL_HEADER_BRIDGE } from './bridge-table';

exposeBridge('panelHeader', PANEL_HEADER_BRIDGE);
