// Bridge script of the search-engine picker: exposes `picker`.
import { exposeBridge } from '../shared/expose';
import { ENGINE_PICKER_BRIDGE } from './bridge-table';

exposeBridge('picker', ENGINE_PICKER_BRIDGE);
