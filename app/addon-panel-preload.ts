// The add-on panel bridge script: `kestrine` in its panel form, in the right sidebar and the left
// panel.
import { exposeBridge } from './pages/shared/expose';

exposeBridge('kestrine', {});
