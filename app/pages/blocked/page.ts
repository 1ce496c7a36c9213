// The warning page of a name a subscribed blocklist flags. Nothing it sends is trusted: the
// browser tests the flag, the reason and the policy again before it lets the name open.
import { byId } from '../shared/dom';

const REASONS: Readonly<Record<string, string>> = {
  phishing: 'It imitates another site to steal passwords, recovery phrases or funds.',
  impersonation: 'It passes itself off as a person or organisation that has not authorised it.',
  malware: 'It serves software designed to compromise your device.',
  'scam-financial':
    'It makes a fraudulent financial offer, such as a fake exchange or a wallet drainer.',
  csam: 'It was reported for child sexual abuse material.',
  stolen: "Its certificate was reported as moved without the owner's consent.",
};

const q = new URLSearchParams(location.search);
const host = q.get('host') ?? '';
const name = q.get('name') || host;
const reason = q.get('reason') ?? '';
const resturl = q.get('resturl') || '/';
const canContinue = q.get('proceed') === '1';

document.title = `Warning: ${name} is flagged`;
byId('heading').textContent = `⚠ ${name} is flagged as dangerous`;
byId('reason-text').textContent = Object.hasOwn(REASONS, reason)
  ? REASONS[reason]
  : 'It was reported as dangerous.';
byId('reason').textContent = reason;
byId('list').textContent = q.get('list') ?? '';
byId('report').textContent = q.get('report') ?? '';
byId('no-continue').hidden = canContinue;
byId('continue').hidden = !canContinue;

function back(): void {
  if (history.length > 1) history.back();
  else location.href = 'about:blank';
}

byId('back').addEventListener('click', back);
byId('continue').addEventListener('click', () => {
  const answer = new URLSearchParams([
    ['host', host],
    ['name', name],
    ['choice', 'continue'],
    ['resturl', resturl],
  ]);
  location.href = `qvd://block-choose/?${answer.toString()}`;
});
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') back();
});
byId('back').focus();
