// Bridge script of the downloads panel: exposes `dl`.
import { exposeBridge } from '../shared/expose';
import { DOWNLOADS_BRIDGE } from './bridge-table';

exposeBridge('dl', DOWNLOADS_BRIDGE);
