// A PIN-guarded key in the TPM (Windows only): the key unwraps a random 32-byte secret that goes
// into the PIN's AES key, so every PIN guess has to be put to the chip, which counts wrong
// authorizations itself. The key lives in the platform crypto provider and is reached by a
// fixed PowerShell script; the PIN, the secret and the wrapped secret travel through the
// script's standard input and output only, never on its command line.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { encodeCommand } from './powershell';
import { onWindows, systemTool } from './run-tool';

export const PROVIDER = 'Microsoft Platform Crypto Provider';
export const TIMEOUT_MS = 30_000;
export const DEFAULT_PREFIX = 'Marvane-PIN';
const MIX_INFO = 'kestrine/pin/tpm/v1';

export interface TpmRequest {
  op: 'create' | 'open' | 'remove' | string;
  name: string;
  pin?: string;
  secret?: string;
  wrapped?: string;
}

export interface TpmAnswer {
  ok: boolean;
  wrapped?: string;
  secret?: string;
  hr?: string;
  msg?: string;
}

export type TpmClass = 'wrong-pin' | 'locked' | 'missing' | 'error';

export type TpmOpenResult =
  { ok: true; secret: Uint8Array } | { ok: false; code: TpmClass; msg: string; hr: string };

export interface TpmCreated {
  keyName: string;
  wrapped: string;
  secret: Uint8Array;
}

/** The TPM binding as the PIN store uses it. */
export interface TpmBinding {
  supported(): boolean;
  create(pin: string, prefix?: string): Promise<TpmCreated>;
  open(keyName: string, wrapped: string, pin: string): Promise<TpmOpenResult>;
  remove(keyName: string): Promise<boolean>;
  mixKey(tpmSecret: Uint8Array, pbkdf2Key: Uint8Array): Uint8Array;
}

/** The key script, run by Windows PowerShell 5.1 with its request on standard input. */
export const PS_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
function Answer($o) { [Console]::Out.Write(($o | ConvertTo-Json -Compress)) }
trap {
  $e = $_.Exception
  while ($e.InnerException) { $e = $e.InnerException }
  Answer @{ ok = $false; hr = ('0x{0:X8}' -f $e.HResult); msg = $e.Message }
  exit 0
}
Add-Type -AssemblyName System.Core
$req = [Console]::In.ReadToEnd() | ConvertFrom-Json
$prov = New-Object System.Security.Cryptography.CngProvider('${PROVIDER}')
function PinProp($pin) {
  $bytes = [System.Text.Encoding]::Unicode.GetBytes([string]$pin + [char]0)
  New-Object System.Security.Cryptography.CngProperty('SmartCardPin', $bytes, [System.Security.Cryptography.CngPropertyOptions]::None)
}
$oaep = [System.Security.Cryptography.RSAEncryptionPadding]::OaepSHA256
switch ([string]$req.op) {
  'create' {
    $p = New-Object System.Security.Cryptography.CngKeyCreationParameters
    $p.Provider = $prov
    $p.ExportPolicy = [System.Security.Cryptography.CngExportPolicies]::None
    $p.KeyUsage = [System.Security.Cryptography.CngKeyUsages]::Decryption
    $p.Parameters.Add((New-Object System.Security.Cryptography.CngProperty('Length', [BitConverter]::GetBytes([int]2048), [System.Security.Cryptography.CngPropertyOptions]::None)))
    $p.Parameters.Add((PinProp $req.pin))
    $key = [System.Security.Cryptography.CngKey]::Create([System.Security.Cryptography.CngAlgorithm]::Rsa, [string]$req.name, $p)
    try {
      $rsa = New-Object System.Security.Cryptography.RSACng($key)
      $ct = $rsa.Encrypt([Convert]::FromBase64String([string]$req.secret), $oaep)
      Answer @{ ok = $true; wrapped = [Convert]::ToBase64String($ct) }
    } finally { $key.Dispose() }
  }
  'open' {
    $key = [System.Security.Cryptography.CngKey]::Open([string]$req.name, $prov, [System.Security.Cryptography.CngKeyOpenOptions]::Silent)
    try {
      $key.SetProperty((PinProp $req.pin))
      $rsa = New-Object System.Security.Cryptography.RSACng($key)
      $pt = $rsa.Decrypt([Convert]::FromBase64String([string]$req.wrapped), $oaep)
      Answer @{ ok = $true; secret = [Convert]::ToBase64String($pt) }
    } finally { $key.Dispose() }
  }
  'remove' {
    if ([System.Security.Cryptography.CngKey]::Exists([string]$req.name, $prov)) {
      $key = [System.Security.Cryptography.CngKey]::Open([string]$req.name, $prov, [System.Security.Cryptography.CngKeyOpenOptions]::Silent)
      $key.Delete()
    }
    Answer @{ ok = $true }
  }
  default { Answer @{ ok = $false; hr = '0x00000000'; msg = 'unknown op' } }
}
`;

/** Windows PowerShell by its full path in the system folder. */
export const powershellPath = () => systemTool('WindowsPowerShell\\v1.0\\powershell.exe');

/** The command line of a key script run: fixed options and the fixed script, nothing else. */
export function scriptArgs(): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    encodeCommand(PS_SCRIPT),
  ];
}

export interface RunOptions {
  /** The executable; Windows PowerShell by default. */
  exe?: string;
  timeoutMs?: number;
}

/** Runs the key script with one request; never rejects, every failure is an answer. */
export function run(req: TpmRequest, o: RunOptions = {}): Promise<TpmAnswer> {
  return new Promise((resolve) => {
    const timing: { timer?: NodeJS.Timeout; done: boolean } = { done: false };
    const finish = (a: TpmAnswer) => {
      if (timing.done) return;
      timing.done = true;
      clearTimeout(timing.timer);
      resolve(a);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(o.exe ?? powershellPath(), scriptArgs(), {
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
      });
    } catch (e) {
      finish({ ok: false, hr: 'spawn', msg: e instanceof Error ? e.message : String(e) });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', (d: Buffer) => err.push(d));
    child.on('error', (e) => finish({ ok: false, hr: 'spawn', msg: e.message }));
    timing.timer = setTimeout(() => {
      try {
        child.kill();
      } catch {}
      finish({ ok: false, hr: 'timeout', msg: 'the security chip did not answer' });
    }, o.timeoutMs ?? TIMEOUT_MS);
    child.on('close', () => {
      const stdout = Buffer.concat(out).toString('utf8');
      try {
        const a = JSON.parse(stdout) as TpmAnswer;
        if (!a || typeof a !== 'object' || typeof a.ok !== 'boolean') throw new Error('no answer');
        finish(a);
      } catch {
        const stderr = Buffer.concat(err).toString('utf8');
        finish({ ok: false, hr: 'output', msg: (stderr || stdout).slice(0, 200) });
      }
    });
    // A child that ends before reading its input must not take the process down.
    child.stdin?.on('error', () => {});
    child.stdin?.end(JSON.stringify(req));
  });
}

const WRONG_PIN = new Set(['0x80090010', '0x80280922', '0x8028008E']);
const LOCKED = new Set(['0x80280921', '0x80280803']);
const MISSING = new Set(['0x80090016', '0x80090011']);

/** The failure class of a failed answer. */
export function classify(answer: Pick<TpmAnswer, 'hr' | 'msg'>): TpmClass {
  const hr = String(answer.hr ?? '')
    .toUpperCase()
    .replace(/^0X/, '0x');
  const msg = String(answer.msg ?? '').toLowerCase();
  if (WRONG_PIN.has(hr)) return 'wrong-pin';
  if (LOCKED.has(hr) || msg.includes('lock') || msg.includes('dictionary')) return 'locked';
  if (MISSING.has(hr)) return 'missing';
  return 'error';
}

/** 32 bytes of HKDF-SHA-256 over the chip's secret followed by the PIN's PBKDF2 key. */
export function mixKey(tpmSecret: Uint8Array, pbkdf2Key: Uint8Array): Uint8Array {
  const ikm = new Uint8Array(tpmSecret.length + pbkdf2Key.length);
  ikm.set(tpmSecret, 0);
  ikm.set(pbkdf2Key, tpmSecret.length);
  return hkdf(sha256, ikm, new Uint8Array(0), new TextEncoder().encode(MIX_INFO), 32);
}

const NO_TPM = 'no TPM support on this system';

class UnsupportedError extends Error {
  readonly code = 'unsupported';
  constructor(
    message: string,
    readonly hr?: string,
  ) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

export interface TpmOptions extends RunOptions {
  platform?: NodeJS.Platform;
}

/** The TPM binding for a system (this one by default). */
export function createTpmPin(o: TpmOptions = {}): TpmBinding & {
  classify: typeof classify;
  run: (req: TpmRequest) => Promise<TpmAnswer>;
  PROVIDER: string;
} {
  const supported = () => onWindows({ platform: o.platform });
  const runOne = (req: TpmRequest) => run(req, o);
  return {
    PROVIDER,
    classify,
    mixKey,
    run: runOne,
    supported,
    async create(pin, prefix = DEFAULT_PREFIX) {
      if (!supported()) throw new UnsupportedError(NO_TPM);
      const keyName = `${prefix}-${randomBytes(12).toString('hex')}`;
      const secret = new Uint8Array(randomBytes(32));
      const a = await runOne({
        op: 'create',
        name: keyName,
        pin,
        secret: Buffer.from(secret).toString('base64'),
      });
      if (!a.ok || typeof a.wrapped !== 'string' || !a.wrapped) {
        throw new UnsupportedError(`TPM key not created: ${a.msg || 'unknown error'}`, a.hr);
      }
      return { keyName, wrapped: a.wrapped, secret };
    },
    async open(keyName, wrapped, pin) {
      if (!supported()) return { ok: false, code: 'missing', msg: NO_TPM, hr: '' };
      const a = await runOne({ op: 'open', name: keyName, wrapped, pin });
      if (a.ok && typeof a.secret === 'string') {
        return { ok: true, secret: new Uint8Array(Buffer.from(a.secret, 'base64')) };
      }
      const failed = a.ok ? { hr: 'output', msg: 'no secret in the answer' } : a;
      return {
        ok: false,
        code: classify(failed),
        msg: String(failed.msg ?? ''),
        hr: String(failed.hr ?? ''),
      };
    },
    async remove(keyName) {
      if (!supported() || !keyName) return false;
      return (await runOne({ op: 'remove', name: keyName })).ok === true;
    },
  };
}

/** The binding of this system. */
export const tpmPin = createTpmPin();
