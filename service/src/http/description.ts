import sanitizeHtml from 'sanitize-html';

/**
 * A product's description (HTML from the database) as the app shows it: the app binds it with
 * `[innerHTML]`, which Angular's sanitiser cleans, so the page's first paint keeps exactly what
 * that keeps. The sets below are that sanitiser's (elements, attributes, URL rule, `rel` rule);
 * the table in velmora-rules/descriptions holds both sides to the same output.
 */
const list = (names: string) => names.split(',');

const ELEMENTS = [
  ...new Set(
    list(
      'area,br,col,hr,img,wbr,colgroup,dd,dt,li,p,tbody,td,tfoot,th,thead,tr,rp,rt,address,article,aside,blockquote,' +
        'caption,center,del,details,dialog,dir,div,dl,figure,figcaption,footer,h1,h2,h3,h4,h5,h6,header,hgroup,ins,main,' +
        'map,menu,nav,ol,pre,section,summary,table,ul,a,abbr,acronym,audio,b,bdi,bdo,big,cite,code,dfn,em,font,i,kbd,' +
        'label,mark,picture,q,ruby,s,samp,small,source,span,strike,strong,sub,sup,time,track,tt,u,var,video',
    ),
  ),
];
const URL_ATTRIBUTES = new Set(list('background,cite,href,itemtype,longdesc,poster,src,xlink:href'));
const ATTRIBUTES = [
  ...URL_ATTRIBUTES,
  ...list(
    'abbr,accesskey,align,alt,autoplay,axis,bgcolor,border,cellpadding,cellspacing,class,clear,color,cols,colspan,' +
      'compact,controls,coords,datetime,default,dir,download,face,headers,height,hidden,hreflang,hspace,ismap,itemscope,' +
      'itemprop,kind,label,lang,language,loop,media,muted,nohref,nowrap,open,preload,rel,rev,role,rows,rowspan,rules,' +
      'scope,scrolling,shape,size,sizes,span,srclang,srcset,start,summary,tabindex,target,title,translate,type,usemap,' +
      'valign,value,vspace,width',
  ),
  'aria-*',
];

/** Any scheme but `javascript:`, or a relative address; anything else is kept, prefixed "unsafe:". */
const SAFE_URL = /^(?!javascript:)(?:[a-z0-9+.-]+:|[^&:/?#]*(?:[/?#]|$))/i;
const SAFE_TARGET = /^_(?:blank|self|parent|top)$/i;
const OPENER = /(?:^|[\t\n\f\r ])opener(?:$|[\t\n\f\r ])/i;
const NO_OPENER = /(?:^|[\t\n\f\r ])no(?:opener|referrer)(?:$|[\t\n\f\r ])/i;

/** A link to another window gets "noopener" and never "opener". */
function withRel(tag: string, attribs: Record<string, string>): Record<string, string> {
  if (tag !== 'a' && tag !== 'area') return attribs;
  const target = attribs['target'];
  const needsNoOpener = Boolean(target && !SAFE_TARGET.test(target));
  const rel = attribs['rel'];
  if (rel === undefined) return needsNoOpener ? { ...attribs, rel: 'noopener' } : attribs;
  const addNoOpener = needsNoOpener && !NO_OPENER.test(rel);
  if (!OPENER.test(rel) && !addNoOpener) return attribs;
  const tokens = rel.split(/[\t\n\f\r ]+/).filter((t) => t && !OPENER.test(t));
  if (addNoOpener) tokens.push('noopener');
  const { rel: _dropped, ...rest } = attribs;
  return tokens.length ? { ...rest, rel: tokens.join(' ') } : rest;
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ELEMENTS,
  allowedAttributes: { '*': ATTRIBUTES },
  // Addresses follow the app's rule (below) instead of a list of schemes; a `srcset`, which the
  // library checks on its own, keeps the schemes a picture can have.
  allowedSchemesAppliedToAttributes: [],
  allowedSchemes: ['http', 'https', 'data'],
  allowProtocolRelative: true,
  // Elements whose content is no text for the reader; any other element dropped keeps its text.
  nonTextTags: ['script', 'style', 'template'],
  transformTags: {
    '*': (tagName, attribs) => {
      const kept: Record<string, string> = {};
      for (const [name, value] of Object.entries(attribs)) {
        kept[name] = URL_ATTRIBUTES.has(name) && !SAFE_URL.test(value) ? `unsafe:${value}` : value;
      }
      return { tagName, attribs: withRel(tagName, kept) };
    },
  },
};

export function descriptionMarkup(html: unknown): string {
  return sanitizeHtml(String(html ?? ''), OPTIONS);
}
