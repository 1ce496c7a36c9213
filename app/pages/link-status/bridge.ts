// Bridge script of the link-status pill: exposes `linkstatus`.
import { exposeBridge } from '../shared/expose';

exposeBridge('linkstatus', {});
