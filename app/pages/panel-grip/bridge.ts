// Bridge script of the left panel's resize grip: exposes `grip`.
import { exposeBridge } from '../shared/expose';

exposeBridge('grip', {});
