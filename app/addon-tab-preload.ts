// The add-on tab bridge script: `kestrine` in its tab form, for tabs showing an add-on's page.
import { exposeBridge } from './pages/shared/expose';

exposeBridge('kestrine', {});
