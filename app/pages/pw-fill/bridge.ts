// Bridge script of the password-fill picker: exposes `pwfill`.
import { exposeBridge } from '../shared/expose';

exposeBridge('pwfill', {});
