// Bridge script of the address suggestions: exposes `picker`.
import { exposeBridge } from '../shared/expose';

exposeBridge('picker', {});
