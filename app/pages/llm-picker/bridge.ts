// Bridge script of the strip's AI-engine picker: exposes `llmPicker`.
import { exposeBridge } from '../shared/expose';
import { LLM_PICKER_BRIDGE } from './bridge-table';

exposeBridge('llmPicker', LLM_PICKER_BRIDGE);
