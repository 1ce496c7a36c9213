// Bridge script of the website-language picker: exposes `langpicker`.
import { exposeBridge } from '../shared/expose';

exposeBridge('langpicker', {});
