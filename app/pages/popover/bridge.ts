// Bridge script of the site-information overlay: exposes `pop`.
import { exposeBridge } from '../shared/expose';
import { POPOVER_BRIDGE } from './bridge-table';

exposeBridge('pop', POPOVER_BRIDGE);
