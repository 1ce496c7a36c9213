// The request surface of a session, with Electron's names and shapes: the three webRequest hooks
// that can change a request, the certificate verify procedure, and the HTTP authentication
// challenge (`login`). Electron's own types satisfy these interfaces (checked at compile time in
// shell/electron/conformance-requests.ts).
import type { ShellWebContents } from './types';
import type { ShellProtocol, ShellWebFrameMain } from './types-base';

export type WebRequestResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface WebRequestFilter {
  /** Match patterns ("<all_urls>", "*://*.example.com/*", "https://host/path*"). */
  urls: string[];
  excludeUrls?: string[];
  types?: Exclude<WebRequestResourceType, 'other'>[];
}

export interface UploadData {
  bytes: Buffer;
  file?: string;
  blobUUID?: string;
}

interface RequestDetailsBase {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: ShellWebContents;
  frame?: ShellWebFrameMain | null;
  initiatorOrigin?: string;
  resourceType: WebRequestResourceType;
  referrer: string;
  timestamp: number;
}

export interface OnBeforeRequestListenerDetails extends RequestDetailsBase {
  uploadData: UploadData[];
}

export interface OnBeforeSendHeadersListenerDetails extends RequestDetailsBase {
  uploadData?: UploadData[];
  requestHeaders: Record<string, string>;
}

export interface OnHeadersReceivedListenerDetails extends RequestDetailsBase {
  statusLine: string;
  statusCode: number;
  responseHeaders?: Record<string, string[]>;
}

export interface CallbackResponse {
  cancel?: boolean;
  redirectURL?: string;
}

export interface BeforeSendResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

export type BeforeRequestListener = (
  details: OnBeforeRequestListenerDetails,
  callback: (response: CallbackResponse) => void,
) => void;
export type BeforeSendHeadersListener = (
  details: OnBeforeSendHeadersListenerDetails,
  callback: (beforeSendResponse: BeforeSendResponse) => void,
) => void;
export type HeadersReceivedListener = (
  details: OnHeadersReceivedListenerDetails,
  callback: (headersReceivedResponse: HeadersReceivedResponse) => void,
) => void;

/** One listener per hook; setting a hook again replaces it, `null` removes it. */
export interface ShellWebRequest {
  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeRequest(listener: BeforeRequestListener | null): void;
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onHeadersReceived(filter: WebRequestFilter, listener: HeadersReceivedListener | null): void;
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
}

// ----- certificates -----

export interface CertificatePrincipal {
  commonName: string;
  organizations: string[];
  organizationUnits: string[];
  locality: string;
  state: string;
  country: string;
}

export interface Certificate {
  /** PEM text of the DER certificate. */
  data: string;
  /** "sha256/" and the base64 SHA-256 of the DER certificate. */
  fingerprint: string;
  issuer: CertificatePrincipal;
  /** The issuer's certificate; absent for a self-signed one. */
  issuerCert: Certificate;
  issuerName: string;
  serialNumber: string;
  subject: CertificatePrincipal;
  subjectName: string;
  validExpiry: number;
  validStart: number;
}

export interface CertificateVerifyRequest {
  hostname: string;
  certificate: Certificate;
  validatedCertificate: Certificate;
  isIssuedByKnownRoot: boolean;
  verificationResult: string;
  errorCode: number;
}

/** The callback takes 0 (accept), -2 (reject) or -3 (the engine's own verdict stands). */
export type CertificateVerifyProc = (
  request: CertificateVerifyRequest,
  callback: (verificationResult: number) => void,
) => void;

// ----- HTTP authentication -----

export interface AuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

export interface AuthenticationResponseDetails {
  url: string;
  pid: number;
  isRequestForNavigation: boolean;
  firstAuthAttempt: boolean;
  responseHeaders?: Record<string, string | string[]>;
}

export type LoginCallback = (username?: string, password?: string) => void;

/** What a session offers for requests, beside the core session surface. */
export interface ShellSessionRequests {
  readonly webRequest: ShellWebRequest;
  readonly protocol: ShellProtocol;
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void;
}
