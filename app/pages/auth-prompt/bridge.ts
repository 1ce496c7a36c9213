// Bridge script of the HTTP sign-in window: exposes `authPrompt`.
import { exposeBridge } from '../shared/expose';
import { AUTH_PROMPT_BRIDGE } from './bridge-table';

exposeBridge('authPrompt', AUTH_PROMPT_BRIDGE);
