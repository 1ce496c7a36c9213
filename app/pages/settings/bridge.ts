// Bridge script of a Settings tab: exposes `cfg`.
import { exposeBridge } from '../shared/expose';
import { SETTINGS_BRIDGE } from './bridge-table';

exposeBridge('cfg', SETTINGS_BRIDGE);
