// Bridge script of the strip's AI-engine picker: exposes `llmPicker`.
import { exposeBridge } from '../shared/expose';

exposeBridge('llmPicker', {});
