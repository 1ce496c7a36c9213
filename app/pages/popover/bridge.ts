// Bridge script of the site-information overlay: exposes `pop`.
import { exposeBridge } from '../shared/expose';

exposeBridge('pop', {});
