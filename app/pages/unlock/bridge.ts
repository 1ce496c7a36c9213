// Bridge script of the vault unlock prompt: exposes `unlock`.
import { exposeBridge } from '../shared/expose';
import { UNLOCK_BRIDGE } from './bridge-table';

exposeBridge('unlock', UNLOCK_BRIDGE);
