// The add-on panel bridge script: `kestrine` in its panel form, in the right sidebar and the left
// panel.
import { event } from './pages/shared/bridge-table';
import { exposeBridge } from './pages/shared/expose';

exposeBridge('kestrine', {
  /** True when the sidebar showing this panel opens, false when it closes. */
  onVisibility: event<[visible: boolean]>('sidebar-visibility'),
});
