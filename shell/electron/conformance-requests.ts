// Compile-time proof that Electron's own request surface satisfies the shell's interfaces in
// shell/types-requests.ts. Nothing here runs: a drift from Electron's signatures fails `tsc` on
// the line of that interface.
import type * as Electron from 'electron';
import type {
  AuthenticationResponseDetails,
  AuthInfo,
  BeforeSendResponse,
  CallbackResponse,
  Certificate,
  CertificatePrincipal,
  CertificateVerifyRequest,
  HeadersReceivedResponse,
  OnBeforeRequestListenerDetails,
  OnBeforeSendHeadersListenerDetails,
  OnHeadersReceivedListenerDetails,
  ShellSessionRequests,
  ShellWebRequest,
  WebRequestFilter,
} from '../types-requests';
import { check, inst, same } from './conformance-kit';

export const conformanceRequests = [
  check<ShellWebRequest>(inst<Electron.WebRequest>()),
  check<ShellSessionRequests>(inst<Electron.Session>()),
  check<WebRequestFilter>(inst<Electron.WebRequestFilter>()),
  check<Electron.WebRequestFilter>(inst<WebRequestFilter>()),
  check<CallbackResponse>(inst<Electron.CallbackResponse>()),
  check<BeforeSendResponse>(inst<Electron.BeforeSendResponse>()),
  check<HeadersReceivedResponse>(inst<Electron.HeadersReceivedResponse>()),
  check<Electron.CallbackResponse>(inst<CallbackResponse>()),
  check<Electron.BeforeSendResponse>(inst<BeforeSendResponse>()),
  check<Electron.HeadersReceivedResponse>(inst<HeadersReceivedResponse>()),
  check<Certificate>(inst<Electron.Certificate>()),
  check<CertificatePrincipal>(inst<Electron.CertificatePrincipal>()),
  check<CertificateVerifyRequest>(inst<Electron.Request>()),
  check<AuthInfo>(inst<Electron.AuthInfo>()),
  check<AuthenticationResponseDetails>(inst<Electron.AuthenticationResponseDetails>()),
  // What the shell hands to listeners must be what Electron hands them, and the other way round.
  same<
    OnBeforeRequestListenerDetails['resourceType'],
    Electron.OnBeforeRequestListenerDetails['resourceType']
  >(true),
  check<Omit<OnBeforeRequestListenerDetails, 'webContents' | 'frame' | 'uploadData'>>(
    inst<Electron.OnBeforeRequestListenerDetails>(),
  ),
  check<Omit<OnBeforeSendHeadersListenerDetails, 'webContents' | 'frame' | 'uploadData'>>(
    inst<Electron.OnBeforeSendHeadersListenerDetails>(),
  ),
  check<Omit<OnHeadersReceivedListenerDetails, 'webContents' | 'frame'>>(
    inst<Electron.OnHeadersReceivedListenerDetails>(),
  ),
];
