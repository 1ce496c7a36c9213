// Bridge script of the left panel's resize grip: exposes `grip`.
import { exposeBridge } from '../shared/expose';
import { PANEL_GRIP_BRIDGE } from './bridge-table';

exposeBridge('grip', PANEL_GRIP_BRIDGE);
