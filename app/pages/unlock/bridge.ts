// Bridge script of the vault unlock prompt: exposes `unlock`.
import { exposeBridge } from '../shared/expose';

exposeBridge('unlock', {});
