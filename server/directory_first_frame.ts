import { previewDataUrl } from '../src/screens/lives_screen/preview_image';
import { shortStreamerId } from '../src/screens/lives_screen/live';
import type { LiveSummary } from './server_messages';

/**
 * The directory's current state as HTML: its empty view, or its first card and the swipe hint,
 * drawn with the same boxes, type and colours as the app's own views, so that the page paints
 * them before its script arrives and the app replaces them in place. It goes where the build's
 * page holds its loading view; the rest of the first frame (top bar, bottom bar) stays as built.
 */

// The icons' outlines, as the app's icon set draws them on a 24-unit square.
const ICONS = {
  liveTv:
    'M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2m0 14H3V8h18zM9 10v8l7-4z',
  refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  playArrow: 'M8 5v14l11-7z',
  keyboardArrowUp: 'M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z',
} as const;

/** The views' own rules; the page's first frame supplies the frame, `.ff-centred` among them. */
export const DIRECTORY_FIRST_FRAME_STYLE = `
.ff-svg{display:block;flex-shrink:0;fill:currentColor}
.ff-text{margin:0;letter-spacing:.00938em}
.ff-empty-icon{width:100px;height:100px;color:#616161}
.ff-empty-title{margin-top:20px;color:#fff;font-size:24px;font-weight:700}
.ff-empty-text{margin-top:10px;color:#bdbdbd;text-align:center}
.ff-button{display:flex;align-items:center;justify-content:center;box-sizing:border-box;min-width:64px;color:#fff;font-weight:500;line-height:1.75;letter-spacing:.02857em;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12)}
.ff-button-icon{display:flex;margin:0 8px 0 -4px}
.ff-button-icon .ff-svg{width:20px;height:20px}
.ff-refresh-button{margin-top:30px;padding:12px 30px;border-radius:25px;background:#e7cb15}
.ff-card,.ff-picture,.ff-shade{position:absolute;inset:0}
.ff-card{overflow:hidden;background:#000}
.ff-picture{display:block;width:100%;height:100%;object-fit:cover;background:#212121}
.ff-waiting{display:flex;align-items:center;justify-content:center}
.ff-waiting .ff-text{color:rgba(255,255,255,.54)}
.ff-shade{background:linear-gradient(to bottom,rgba(0,0,0,.3),rgba(0,0,0,.5))}
.ff-badges{position:absolute;top:100px;left:16px;right:16px;display:flex;justify-content:space-between;align-items:center}
.ff-pill{display:flex;align-items:center;gap:6px;padding:6px 12px;border-radius:20px}
.ff-pill .ff-text{color:#fff;font-size:14px;font-weight:700;line-height:1}
.ff-pill .ff-svg{width:16px;height:16px;color:#fff}
.ff-live{background:#f44336}
.ff-dot{width:8px;height:8px;border-radius:50%;background:#fff}
.ff-viewers{background:rgba(0,0,0,.5)}
.ff-panel{position:absolute;left:0;right:0;bottom:0;padding:48px 20px 24px;background:linear-gradient(to top,rgba(0,0,0,.9),rgba(0,0,0,0))}
.ff-streamer-label{color:#bdbdbd;font-size:14px}
.ff-streamer{margin-bottom:16px;color:#fff;font-size:20px;font-weight:700}
.ff-watch{width:100%;padding:14px 16px;border-radius:12px;background:#f44336;font-weight:700}
.ff-hint{position:absolute;z-index:2;top:calc(50dvh - 30px);left:50%;transform:translateX(-50%);display:flex;align-items:center;gap:8px;padding:10px 20px;border-radius:30px;background:rgba(0,0,0,.26);border:1px solid rgba(255,255,255,.24);white-space:nowrap}
.ff-hint .ff-svg{width:24px;height:24px;color:#fff}
.ff-hint .ff-text{color:#fff;font-size:14px}
`
  .trim()
  .replaceAll('\n', '');

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for an element's content or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

const icon = (path: string, className = 'ff-svg'): string =>
  `<svg class="${className}" viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"/></svg>`;

const text = (className: string | null, content: string): string =>
  `<p class="ff-text${className === null ? '' : ` ${className}`}">${escapeHtml(content)}</p>`;

function emptyView(): string {
  return (
    `<div class="ff-centred">${icon(ICONS.liveTv, 'ff-svg ff-empty-icon')}` +
    text('ff-empty-title', 'Aucun live actif') +
    text('ff-empty-text', 'Les streamers sont actuellement hors ligne') +
    `<span class="ff-button ff-refresh-button"><span class="ff-button-icon">${icon(ICONS.refresh)}</span>Rafraîchir</span>` +
    `</div>`
  );
}

/** The card's picture as the app draws it: "Chargement..." until one is known. */
function picture(previewBase64: string | null): string {
  if (previewBase64 === null)
    return `<div class="ff-picture ff-waiting">${text(null, 'Chargement...')}</div>`;
  const url = previewDataUrl(previewBase64);
  if (url === null) return `<div class="ff-picture"></div>`;
  // Decoded with the first paint: the picture is the largest thing the page draws.
  return `<img class="ff-picture" src="${escapeHtml(url)}" alt="Aperçu du live" decoding="sync">`;
}

function firstCard(live: LiveSummary): string {
  return (
    `<div class="ff-card">${picture(live.previewBase64)}<div class="ff-shade"></div>` +
    `<div class="ff-badges">` +
    `<div class="ff-pill ff-live"><div class="ff-dot"></div>${text(null, 'LIVE')}</div>` +
    `<div class="ff-pill ff-viewers">${icon(ICONS.person)}${text(null, String(live.viewersCount))}</div>` +
    `</div>` +
    `<div class="ff-panel">${text('ff-streamer-label', 'Streamer')}` +
    text('ff-streamer', shortStreamerId(live.streamerId)) +
    `<span class="ff-button ff-watch"><span class="ff-button-icon">${icon(ICONS.playArrow)}</span>Regarder le live</span>` +
    `</div></div>` +
    // Shown from the directory's first seconds whenever it lists a live.
    `<div class="ff-hint">${icon(ICONS.keyboardArrowUp)}${text(null, 'Swipe pour voir plus')}</div>`
  );
}

/** The body of the directory for this list: the empty view, or the first card. */
export function directoryBody(lives: readonly LiveSummary[]): string {
  const first = lives[0];
  return first === undefined ? emptyView() : firstCard(first);
}
