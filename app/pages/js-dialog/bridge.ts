// Bridge script of the page-dialog sheet: exposes `jsdialog`.
import { exposeBridge } from '../shared/expose';

exposeBridge('jsdialog', {});
