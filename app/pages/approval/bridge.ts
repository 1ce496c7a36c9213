// Bridge script of the approval sheet: exposes `approval`.
import { exposeBridge } from '../shared/expose';
import { APPROVAL_BRIDGE } from './bridge-table';

exposeBridge('approval', APPROVAL_BRIDGE);
