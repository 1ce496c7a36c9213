// Bridge script of the search-engine picker: exposes `picker`.
import { exposeBridge } from '../shared/expose';

exposeBridge('picker', {});
