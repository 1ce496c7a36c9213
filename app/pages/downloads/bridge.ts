// Bridge script of the downloads panel: exposes `dl`.
import { exposeBridge } from '../shared/expose';

exposeBridge('dl', {});
