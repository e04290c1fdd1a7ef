/*
 * Renders a legal text that is kept as a list of typed blocks. LegalPage picks the list, and
 * _block turns each entry into an element by the entry's own kind, so wording and order stay in
 * the data and the looks in the small helpers.
 */
import { Fragment, type ReactNode } from 'react';
import { TopBar } from '../common/TopBar.tsx';
import { LEGAL_DATE_LINE, privacySections, termsSections, type LegalBlock } from './legalTexts.ts';
import './legal.css';

const _header = (text: string) => <h2 className="legal-header">{text}</h2>;
/**
 * Takes no text: a date block only marks the place, and both documents show the same line.
 */
const _date = () => <p className="legal-date">{LEGAL_DATE_LINE}</p>;
const _section = (text: string) => <h3 className="legal-section">{text}</h3>;
const _body = (text: string) => <p className="legal-body">{text}</p>;
const _bullet = (text: string) => (
  <div className="legal-bullet">
    <span className="legal-dot" aria-hidden="true" />
    <p className="legal-body">{text}</p>
  </div>
);

function _block(block: LegalBlock): ReactNode {
  // There is no default, so a kind without a case would return undefined and React would draw
  // nothing for it.
  switch (block.kind) {
    case 'header':
      return _header(block.text);
    case 'date':
      return _date();
    case 'section':
      return _section(block.text);
    case 'body':
      return _body(block.text);
    case 'bullet':
      return _bullet(block.text);
  }
}

/** The privacy policy for "privacy"; the terms of service for every other kind. */
export function LegalPage({ kind }: { readonly kind: string }) {
  // An exact match. The title and the text both follow this one flag and so cannot disagree.
  const _isPrivacy = kind === 'privacy';
  const blocks = _isPrivacy ? privacySections : termsSections;
  return (
    <>
      <TopBar title={_isPrivacy ? '隐私政策' : '用户服务协议'} />
      <article className="legal-page app-scroll" tabIndex={0}>
        {blocks.map((block, index) => (
          // Fixed texts that never reorder: the index is a stable key.
          <Fragment key={index}>{_block(block)}</Fragment>
        ))}
      </article>
    </>
  );
}
