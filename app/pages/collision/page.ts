// The collision page: a registered name on a TLD the ordinary web also uses. The answer is a
// navigation to the choice address, which the browser takes only from this shipped page.
import { byId } from '../shared/dom';
import { watchIcons } from '../shared/icons';

// The page's own icons are drawn as SVG, so they show without an emoji font.
watchIcons();

type Choice = 'zolt' | 'icann';

const q = new URLSearchParams(location.search);
const host = q.get('host') ?? '';
const tld = q.get('tld') ?? '';
const resturl = q.get('resturl') || '/';
let choice: Choice = 'zolt';

document.title = `Open ${host} with…`;
byId('heading').textContent = `${host} exists in two registries`;
byId('for-name').textContent = `Always use for ${host}`;
byId('for-tld').textContent = `Always use for all .${tld} names`;

const cards = [byId('card-zolt'), byId('card-icann')];

function select(c: Choice): void {
  choice = c;
  for (const card of cards) card.setAttribute('aria-checked', String(card.dataset.choice === c));
  document.body.classList.toggle('pick-zolt', c === 'zolt');
  document.body.classList.toggle('pick-icann', c === 'icann');
}

function open(): void {
  const remember =
    document.querySelector<HTMLInputElement>('input[name="remember"]:checked')?.value ?? 'no';
  const answer = new URLSearchParams([
    ['host', host],
    ['tld', tld],
    ['choice', choice],
    ['remember', remember],
    ['resturl', resturl],
  ]);
  location.href = `qvd://collision-choose/?${answer.toString()}`;
}

function cancel(): void {
  if (history.length > 1) history.back();
  else location.href = 'about:blank';
}

for (const card of cards) {
  const c = card.dataset.choice as Choice;
  card.addEventListener('click', () => select(c));
  card.addEventListener('keydown', (e) => {
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      select(c);
    }
  });
}
byId('open').addEventListener('click', open);
byId('cancel').addEventListener('click', cancel);
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') cancel();
  else if (e.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) open();
});
select('zolt');
