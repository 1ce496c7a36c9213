// Bridge script of the password-fill picker: exposes `pwfill`.
import { exposeBridge } from '../shared/expose';
import { PW_FILL_BRIDGE } from './bridge-table';

exposeBridge('pwfill', PW_FILL_BRIDGE);
