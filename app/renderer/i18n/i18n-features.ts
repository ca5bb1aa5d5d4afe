// i18n-features: merges the further catalogue blocks into the translation tables, then translates the page once.
import { mergeI18n, mergeServerExact, prependServerPatterns, translateStatic } from '../core/i18n';
import { EN_BLOCKS } from './catalogue-en-blocks';
import { SERVER_EN_BLOCKS } from './server-en';

export function install(): void {
  for (const block of EN_BLOCKS) mergeI18n('en', block);
  for (const block of SERVER_EN_BLOCKS) {
    if ('exact' in block) mergeServerExact('en', block.exact);
    else prependServerPatterns('en', block.patterns);
  }
  // After the last merge and before `app`: the skeleton's own texts, once.
  if (typeof document !== 'undefined') translateStatic();
}
