// Bridge script of the page-dialog sheet: exposes `jsdialog`.
import { exposeBridge } from '../shared/expose';
import { JS_DIALOG_BRIDGE } from './bridge-table';

exposeBridge('jsdialog', JS_DIALOG_BRIDGE);
