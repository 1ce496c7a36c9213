// Bridge script of the quick-links strip: exposes `quicklinks`.
import { exposeBridge } from '../shared/expose';

exposeBridge('quicklinks', {});
