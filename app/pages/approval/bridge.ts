// Bridge script of the approval sheet: exposes `approval`.
import { exposeBridge } from '../shared/expose';

exposeBridge('approval', {});
