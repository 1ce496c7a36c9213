// Bridge script of the link-status pill: exposes `linkstatus`.
import { exposeBridge } from '../shared/expose';
import { LINK_STATUS_BRIDGE } from './bridge-table';

exposeBridge('linkstatus', LINK_STATUS_BRIDGE);
