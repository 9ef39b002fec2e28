// The page a browser gets from a share: a static document in the browser's language, one script
// and one style sheet, all served by the share itself. The file list arrives only through the
// download API, once the browser is let in, and is drawn as text: a name is never markup.
import { createT, DICT, type Lang, type TFunction } from '../../ui/i18n';

/**
 * The markup from pageHtml and the server's ROUTES map both take their paths from these two
 * constants, so a change here moves link and route together. They have to stay on the share's own
 * origin, since the policy below admits scripts and styles from 'self' alone.
 */
export const PAGE_SCRIPT_PATH = '/share.js';
export const PAGE_STYLE_PATH = '/share.css';

/** Headers of every page answer: nothing from elsewhere, no framing, no inline script. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** The language of the page: the browser's most wanted one that the text table has, else English. */
export function pickLang(acceptLanguage: string | undefined): Lang {
  // A missing header becomes an empty string, which splits into one empty part that the filter
  // drops, so the result is English. The slice caps how many entries are parsed and sorted,
  // however long the header is.
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .slice(0, 32)
    .map((part, index) => {
      const [tag, ...params] = part.trim().split(';');
      // Parameters that are not a weight give null and are skipped; an entry without a weight
      // counts as 1. The pattern lets `1.2.3` through, but Number turns it into NaN and the filter
      // below drops the entry, as it does one with `q=0`, which means the language is not wanted.
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/i.exec(p)).find(Boolean);
      // The index keeps header order as the tie-breaker, so of `en, zh`, both with weight 1,
      // English wins.
      return { tag: tag.trim().toLowerCase(), q: q ? Number(q[1]) : 1, index };
    })
    .filter((w) => w.tag !== '' && Number.isFinite(w.q) && w.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  // For `fr-CH, zh-TW;q=0.8, en;q=0.5` the order is fr-ch with 1, zh-tw with 0.8, en with 0.5;
  // French matches nothing here, so zh is returned before en is looked at.
  for (const w of wanted) {
    // Only the part before the first hyphen decides, so `zh-TW` and `zh-CN` both get the one
    // Chinese text, and `*` matches neither language.
    const primary = w.tag.split('-')[0];
    if (primary === 'zh' || primary === 'en') return primary;
  }
  return 'en';
}

/**
 * The keys must cover the same five characters as the pattern in escapeHtml: one matched there but
 * absent here would be replaced by the word "undefined".
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Covers both kinds of quote, so the result fits in element text and in quoted attribute values.
 * Call it once per value: it does not recognise text already escaped, and `&lt;` would come out as
 * `&amp;lt;`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** JSON that can sit in a data block: no `<` can end the element or open a comment. */
function jsonForBlock(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The texts the script needs, already in the page's language. */
function scriptTexts(t: TFunction, alias: string): Record<string, string> {
  // PAGE_SCRIPT reads these by key, and no type check spans the two, so rename a key in both
  // places. The alias goes in without HTML escaping because the script shows it through
  // textContent. The script itself fills `{status}` and `{count}`, whose values exist only in the
  // browser.
  return {
    waiting: t('share.page.waiting', { alias }),
    pinPrompt: t('share.page.pinPrompt', { alias }),
    pinWrong: t('share.page.pinWrong'),
    declined: t('share.page.declined'),
    tooMany: t('share.page.tooMany'),
    ended: t('share.page.ended'),
    failed: t('share.page.failed'),
    download: t('share.page.download'),
    countOne: t('share.page.countOne'),
    countMany: t('share.page.countMany'),
  };
}

/**
 * The alias is the one value here from outside the text table, and it reaches the markup through
 * escapeHtml or jsonForBlock. PAGE_SCRIPT looks up elements by id without checking for null, so an
 * id dropped or renamed here stops the script.
 */
export function pageHtml(lang: Lang, alias: string): string {
  const t = createT(DICT, () => lang);
  const title = escapeHtml(t('share.page.title', { alias }));
  // The script runs as soon as the parser reaches it and reads the `texts` block and the elements
  // straight away, so it has to come after them. The policy does not block the inline block,
  // because its JSON type makes it data and not a script to run.
  return `<!doctype html>
<html lang="${lang === 'zh' ? 'zh-CN' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${title}</title>
<link rel="stylesheet" href="${PAGE_STYLE_PATH}">
</head>
<body>
<main>
<h1>${title}</h1>
<p id="status" role="status" aria-live="polite">${escapeHtml(t('share.page.waiting', { alias }))}</p>
<form id="pin" hidden>
<label for="pin-input">${escapeHtml(t('share.page.pinLabel'))}</label>
<div class="pin-row"><input id="pin-input" name="pin" inputmode="numeric" autocomplete="one-time-code" maxlength="32" required><button type="submit">${escapeHtml(t('share.page.pinSubmit'))}</button></div>
</form>
<section id="files" hidden>
<div class="head"><span id="summary"></span><button type="button" id="all" class="primary">${escapeHtml(t('share.page.downloadAll'))}</button></div>
<ul id="list"></ul>
</section>
</main>
<script type="application/json" id="texts">${jsonForBlock(scriptTexts(t, alias))}</script>
<script src="${PAGE_SCRIPT_PATH}"></script>
</body>
</html>
`;
}

// Plain script for any current browser; it reads its texts from the data block above and
// writes every value it receives with textContent.
export const PAGE_SCRIPT = `'use strict';
(function () {
  var texts = JSON.parse(document.getElementById('texts').textContent);
  var statusEl = document.getElementById('status');
  var pinForm = document.getElementById('pin');
  var pinInput = document.getElementById('pin-input');
  var filesEl = document.getElementById('files');
  var listEl = document.getElementById('list');
  var summaryEl = document.getElementById('summary');
  var allButton = document.getElementById('all');
  var KEY = 'share-session';
  var pin = '';
  var links = [];

  function say(text, refused) { statusEl.textContent = text; statusEl.hidden = text === ''; statusEl.className = refused ? 'refused' : ''; }
  // As the app shows sizes: binary units, one decimal, nothing above MB.
  function size(n) {
    if (n < 1024) return n + ' B';
    if (n < 1048576) return (n / 1024).toFixed(1) + ' KB';
    return (n / 1048576).toFixed(1) + ' MB';
  }
  function remembered() { try { return sessionStorage.getItem(KEY) || ''; } catch (e) { return ''; } }
  function remember(id) { try { sessionStorage.setItem(KEY, id); } catch (e) {} }

  function ask() {
    var q = new URLSearchParams();
    var known = remembered();
    if (known) q.set('sessionId', known);
    if (pin) q.set('pin', pin);
    say(texts.waiting);
    fetch('/api/localsend/v2/prepare-download?' + q.toString(), { method: 'POST', cache: 'no-store' })
      .then(function (res) {
        if (res.ok) return res.json().then(show);
        if (res.status === 401) { askPin(pin !== ''); return; }
        if (res.status === 403) { say(texts.declined, true); return; }
        if (res.status === 429) { say(texts.tooMany, true); return; }
        say(texts.failed.replace('{status}', String(res.status)), true);
      })
      .catch(function () { say(texts.ended, true); });
  }

  function askPin(wrong) {
    say(wrong ? texts.pinWrong : texts.pinPrompt, wrong);
    pinForm.hidden = false;
    pinInput.value = '';
    pinInput.focus();
  }

  pinForm.addEventListener('submit', function (e) {
    e.preventDefault();
    pin = pinInput.value.trim();
    if (!pin) return;
    pinForm.hidden = true;
    ask();
  });

  function show(answer) {
    remember(answer.sessionId);
    pinForm.hidden = true;
    say('');
    var files = Object.keys(answer.files).map(function (k) { return answer.files[k]; });
    var total = 0;
    listEl.textContent = '';
    links = [];
    files.forEach(function (f) {
      total += f.size;
      var li = document.createElement('li');
      var info = document.createElement('div');
      info.className = 'info';
      var name = document.createElement('span');
      name.className = 'name';
      name.textContent = f.fileName;
      var bytes = document.createElement('span');
      bytes.className = 'size';
      bytes.textContent = size(f.size);
      info.appendChild(name);
      info.appendChild(bytes);
      var a = document.createElement('a');
      a.className = 'button';
      a.textContent = texts.download;
      a.href = '/api/localsend/v2/download?' + new URLSearchParams({ sessionId: answer.sessionId, fileId: f.id }).toString();
      a.setAttribute('download', '');
      li.appendChild(info);
      li.appendChild(a);
      listEl.appendChild(li);
      links.push(a);
    });
    summaryEl.textContent = (files.length === 1 ? texts.countOne : texts.countMany.replace('{count}', String(files.length))) + ' \\u00b7 ' + size(total);
    allButton.hidden = files.length < 2;
    filesEl.hidden = false;
  }

  // One click per file, a moment apart: browsers take a burst of downloads from one click badly.
  allButton.addEventListener('click', function () {
    allButton.disabled = true;
    links.forEach(function (a, i) { setTimeout(function () { a.click(); }, i * 600); });
    setTimeout(function () { allButton.disabled = false; }, links.length * 600);
  });

  ask();
})();
`;

/**
 * Colours are custom properties, and the dark block overrides just those that differ:
 * `--accent-text` keeps its white. The `[hidden]` rule is needed because `button` sets a display
 * of its own, which would beat the browser's built-in hiding. The classes refused, info, name,
 * size and button are assigned in PAGE_SCRIPT, so rename them there as well.
 */
export const PAGE_STYLE = `:root { color-scheme: light dark; --bg: #f6f7f9; --card: #fff; --text: #1c1f24; --muted: #5f6672; --line: #e2e5ea; --accent: #2563eb; --accent-text: #fff; --danger: #c53030; }
@media (prefers-color-scheme: dark) { :root { --bg: #16181c; --card: #1f2227; --text: #e8eaee; --muted: #a0a7b3; --line: #30343b; --accent: #3b82f6; --danger: #f06468; } }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; background: var(--bg); color: var(--text); font: 16px/1.45 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
main { max-width: 40rem; margin: 0 auto; padding: 24px 16px 48px; }
h1 { font-size: 1.35rem; margin: 0 0 16px; overflow-wrap: anywhere; }
#status { color: var(--muted); margin: 0 0 16px; }
#status.refused { color: var(--danger); }
[hidden] { display: none !important; }
form label { display: block; font-weight: 600; margin-bottom: 6px; }
.pin-row { display: flex; gap: 8px; }
input { flex: 1; min-width: 0; font: inherit; font-size: 1.2rem; letter-spacing: 0.15em; padding: 10px 12px; border: 1px solid var(--line); border-radius: 10px; background: var(--card); color: var(--text); }
button, .button { font: inherit; font-weight: 600; display: inline-flex; align-items: center; justify-content: center; min-height: 44px; padding: 8px 16px; border-radius: 10px; border: 1px solid var(--line); background: var(--card); color: var(--text); text-decoration: none; cursor: pointer; white-space: nowrap; }
button.primary, form button { background: var(--accent); border-color: var(--accent); color: var(--accent-text); }
.button { border-color: var(--accent); color: var(--accent); background: transparent; }
button:disabled { opacity: 0.6; cursor: default; }
.head { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-bottom: 8px; color: var(--muted); }
ul { list-style: none; margin: 0; padding: 0; background: var(--card); border: 1px solid var(--line); border-radius: 12px; }
li { display: flex; align-items: center; gap: 12px; padding: 12px 14px; }
li + li { border-top: 1px solid var(--line); }
.info { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.name { overflow-wrap: anywhere; }
.size { color: var(--muted); font-size: 0.875rem; }
`;
