// Bridge script of the quick-links strip: exposes `quicklinks`.
import { exposeBridge } from '../shared/expose';
import { QUICKLINKS_BRIDGE } from './bridge-table';

exposeBridge('quicklinks', QUICKLINKS_BRIDGE);
