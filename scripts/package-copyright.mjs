// The copyright file of the Linux system packages, in Debian's machine-readable format: who holds
// the copyright of each part of the install folder (the agent, every npm package, the Node runtime)
// and under which licence, with the text of each licence once.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Licences Debian keeps in /usr/share/common-licenses: named there instead of copied. */
const COMMON = new Set(['Apache-2.0', 'CC0-1.0', 'MPL-2.0', 'GPL-2', 'GPL-3', 'LGPL-2.1', 'LGPL-3']);
// npm names licences in SPDX; the copyright format has its own names for a few.
const DEP5_NAME = { MIT: 'Expat', 'MIT/X11': 'Expat', Apache2: 'Apache-2.0', 'BSD-2-Clause': 'BSD-2-clause', 'BSD-3-Clause': 'BSD-3-clause', 'GPL-2.0': 'GPL-2', 'GPL-3.0': 'GPL-3' };
const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

// A package that names no licence in its package.json is known by its licence file's wording.
const BY_WORDING = [
  [/Apache License\s+Version 2\.0/i, 'Apache-2.0'],
  [/Permission is hereby granted, free of charge/i, 'MIT'],
  [/Permission to use, copy, modify, and\/or distribute/i, 'ISC'],
];

/** The licence of a package as the copyright format names it ("Expat or CC0-1.0"). */
export function dep5Licence(meta, text = '') {
  let raw = meta.license ?? meta.licenses;
  if (Array.isArray(raw)) raw = raw.map((l) => (typeof l === 'string' ? l : l?.type)).filter(Boolean).join(' OR ');
  else if (raw && typeof raw === 'object') raw = raw.type;
  if (typeof raw !== 'string' || !raw.trim()) raw = BY_WORDING.find(([re]) => re.test(text))?.[1];
  if (!raw) return null;
  return raw
    .replace(/^\((.*)\)$/, '$1')
    .split(/\s+(OR|AND)\s+/)
    .map((part) => (part === 'OR' ? 'or' : part === 'AND' ? 'and' : (DEP5_NAME[part] ?? part)))
    .join(' ');
}

function licenceText(dir) {
  const name = existsSync(dir) ? readdirSync(dir).find((f) => LICENCE_FILE.test(f)) : undefined;
  return name ? readFileSync(join(dir, name), 'utf8') : '';
}

/** The copyright lines of a licence text, or the package's author when it has none. */
function holders(text, meta) {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => /^(copyright\b|\(c\)|©)/i.test(l) && /\d{4}|[A-Za-z]{3}/.test(l.replace(/^(copyright|\(c\)|©)/gi, '')))
    .map((l) => l.replace(/^copyright\s*(\(c\)|©)?\s*/i, '').replace(/^(\(c\)|©)\s*/i, ''));
  if (lines.length) return [...new Set(lines)];
  const author = typeof meta.author === 'string' ? meta.author : meta.author?.name;
  return [author ? `${author}` : `the authors of ${meta.name}`];
}

/** The licence text without its copyright lines, as a standalone paragraph carries it. */
function bareText(text) {
  const kept = text.split('\n').filter((l) => !/^\s*(copyright\b|\(c\)|©)/i.test(l.trim()));
  while (kept.length && !kept[0].trim()) kept.shift();
  while (kept.length && !kept.at(-1).trim()) kept.pop();
  // A heading that only names the licence adds nothing to the paragraph's own name.
  if (kept.length && /^#*\s*(the\s+)?[\w.\- ]*licen[cs]e[\w.\- ()]*$/i.test(kept[0].trim()) && kept[0].length < 40) {
    kept.shift();
    while (kept.length && !kept[0].trim()) kept.shift();
  }
  return kept;
}

/** A field's value spread over continuation lines, blank lines written as ".". */
function continued(lines) {
  return lines.map((l) => (l.trim() ? ` ${l.replace(/\s+$/, '')}` : ' .')).join('\n');
}

/**
 * The file's text. `packages` are the npm packages in the install folder ({ dir, path } with
 * `path` the folder as installed, relative to the root), `node` the Node runtime's folder as
 * installed (its licence file beside it), `prefix` the install folder.
 */
/** The licence of the npm package in `dir`, as the copyright format names it, and its licence text. */
export function packageLicence(dir) {
  const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const text = licenceText(dir);
  return { meta, text, licence: dep5Licence(meta, text) };
}

export function copyrightFile({ prefix, packages, node }) {
  const paragraphs = [
    ['Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/', 'Upstream-Name: Kelvane', 'Upstream-Contact: Kelvane <support@kelvane.com>'].join('\n'),
    ['Files: *', 'Copyright: Kelvane', 'License: Kelvane'].join('\n'),
  ];
  /** licence name → its text, from the first package that ships it. */
  const texts = new Map();
  const missing = [];
  for (const { dir, path } of packages) {
    const { meta, text, licence } = packageLicence(dir);
    if (!licence) {
      missing.push(meta.name);
      continue;
    }
    paragraphs.push([`Files: ${path}/*`, `Copyright: ${holders(text, meta).join('\n ')}`, `License: ${licence}`].join('\n'));
    for (const name of licence.split(/ (?:or|and) /)) {
      if (COMMON.has(name) || texts.has(name)) continue;
      // A package whose licence names more than one choice cannot tell which text is which.
      if (text && !/ (or|and) /.test(licence)) texts.set(name, bareText(text));
    }
  }
  if (missing.length) throw new Error(`these packages name no licence that is known here: ${missing.join(', ')}`);
  if (node) {
    // Node's licence file quotes the licences of the libraries built into it in full, some of them
    // ones Debian keeps in common-licenses: it stays beside the runtime, as Node ships it.
    paragraphs.push(
      [
        `Files: ${node.path}/*`,
        'Copyright: Node.js contributors and other contributors',
        'License: Expat',
        `Comment: the Node runtime this package was built with. The libraries built into it are under their own licences, given in full in /${node.path}/LICENSE.`,
      ].join('\n'),
    );
  }
  paragraphs.push(['License: Kelvane', continued([`All rights reserved. The parts under ${prefix}/node_modules and ${prefix}/node are`, 'their authors\' own, under the licences below.'])].join('\n'));
  for (const [name, text] of [...texts].sort(([a], [b]) => a.localeCompare(b))) {
    paragraphs.push(`License: ${name}\n${continued(text)}`);
  }
  for (const name of [...COMMON].sort()) {
    if (paragraphs.some((p) => new RegExp(`^License: .*\\b${name.replace(/[.-]/g, '\\$&')}\\b`, 'm').test(p)) && !texts.has(name)) {
      paragraphs.push(`License: ${name}\n On Debian systems, the full text of this licence is in /usr/share/common-licenses/${name}.`);
    }
  }
  const unknown = [...new Set(paragraphs.filter((p) => p.startsWith('Files:')).flatMap((p) => /^License: (.*)$/m.exec(p)[1].split(/ (?:or|and) /)))].filter(
    (name) => name !== 'Kelvane' && !texts.has(name) && !COMMON.has(name),
  );
  if (unknown.length) throw new Error(`no licence text found for ${unknown.join(', ')}`);
  return paragraphs.join('\n\n') + '\n';
}
