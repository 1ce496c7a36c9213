// Bridge script of the address suggestions: exposes `picker`.
import { exposeBridge } from '../shared/expose';
import { ADDRESS_PICKER_BRIDGE } from './bridge-table';

exposeBridge('picker', ADDRESS_PICKER_BRIDGE);
