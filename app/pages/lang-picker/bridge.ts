// Bridge script of the website-language picker: exposes `langpicker`.
import { exposeBridge } from '../shared/expose';
import { LANG_PICKER_BRIDGE } from './bridge-table';

exposeBridge('langpicker', LANG_PICKER_BRIDGE);
