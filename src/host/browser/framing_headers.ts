// The content page is the kiosk's whole screen, as a top-level page would be; only here it sits in
// the app page's iframe. Headers that forbid framing would refuse it, so for the content frame's own
// documents they go before Chromium applies them. Nothing else in the response changes.

export interface HeaderEntry {
  name: string;
  value: string;
}

/** A policy list without its frame-ancestors directives; '' when nothing else was in it. */
function withoutFrameAncestors(value: string): string {
  return value
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '' && directive.split(/\s+/)[0].toLowerCase() !== 'frame-ancestors')
        .join('; '),
    )
    .filter((policy) => policy !== '')
    .join(', ');
}

/**
 * The headers with X-Frame-Options and every frame-ancestors directive removed, or null when none
 * was there (the response goes on untouched). Report-only policies never block and stay.
 */
export function allowFraming(headers: readonly HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && /frame-ancestors/i.test(header.value)) {
      // One entry may carry several header lines joined by newlines.
      const policies = header.value.split('\n').map(withoutFrameAncestors).filter((value) => value !== '');
      changed = true;
      for (const value of policies) kept.push({ name: header.name, value });
      continue;
    }
    kept.push(header);
  }
  return changed ? kept : null;
}
