// Descriptions that test a sanitiser, each with what the app's home screen shows of it (the
// description element's innerHTML once Angular's sanitiser has cleaned it). The app's spec
// (src/pages/home/home.spec.ts) and the service's test of its first paint
// (service/test/http/description.test.ts) both run this table, so the first paint shows
// what the app then shows.

/** [what, description, shown] */
export const DESCRIPTION_CASES = [
  ['formatting stays, with the attributes the app keeps', '<p class="note" style="color:red" onclick="steal()" id="k" data-x="1">Soft <strong>paneer</strong><br/>two <i>rotis</i>, <font color="red">hot</font></p>', '<p class="note">Soft <strong>paneer</strong><br>two <i>rotis</i>, <font color="red">hot</font></p>'],
  ['scripts, styles and templates go with their content', 'a<script>alert(1)</script>b<style>p{}</style>c<SCRIPT src=x></SCRIPT>d<template><b>e</b></template>f', 'abcdf'],
  ['an unclosed script swallows the rest', 'ok<script>alert(1)', 'ok'],
  ['other elements go, keeping their text', '<form><input value=1><button>Order</button></form> <svg><text>chart</text></svg> <iframe src="x">frame</iframe> <textarea><b>raw</b></textarea>', 'Order chart frame &lt;b&gt;raw&lt;/b&gt;'],
  ['pictures stay, without their handlers', '<img src=x onerror=alert(1)> <img src="data:image/png;base64,AAA" alt="" srcset="a.png 1x, b.png 2x">', '<img src="x"> <img src="data:image/png;base64,AAA" alt="" srcset="a.png 1x, b.png 2x">'],
  ['a script address is kept inert, however it is written', '<a href="javascript:alert(1)">a</a> <a href=" JaVaScript:x()">b</a> <a href="&#106;avascript&colon;x()">c</a> <a href="/menu?a=1&b=2">d</a>', '<a href="unsafe:javascript:alert(1)">a</a> <a href="unsafe: JaVaScript:x()">b</a> <a href="unsafe:javascript:x()">c</a> <a href="/menu?a=1&amp;b=2">d</a>'],
  ['a link to another window cannot reach back', '<a href="https://example.org" target="_new" rel="opener">e</a> <a target="_blank" rel="noreferrer">f</a>', '<a href="https://example.org" target="_new" rel="noopener">e</a> <a target="_blank" rel="noreferrer">f</a>'],
  ['what it opens is closed, in the order a browser would', '<b>bold <i>both', '<b>bold <i>both</i></b>'],
  ['a close never opened, and blocks inside a paragraph', 'a</b></p>b<p>c<div>d</div></p>', 'a<p></p>b<p>c</p><div>d</div><p></p>'],
  ['brackets, quotes, references and characters of every kind', 'a < b > "c" <<b>>d</b> &amp; &eacute; &#39; & &nbsp; ü 😀', "a &lt; b &gt; \"c\" &lt;<b>&gt;d</b> &amp; é ' &amp; &nbsp; ü 😀"],
  ['comments go, also an unclosed one', 'a<!-- <script>x</script> -->b<!-- open', 'ab'],
  ['markup inside an attribute stays text', '<p title="</p><img src=x onerror=alert(1)>">t</p>', '<p title="&lt;/p&gt;&lt;img src=x onerror=alert(1)&gt;">t</p>'],
  ['tables and lists as a browser completes them', '<table><tr><td>1</td></tr></table><ul><li>a<li>b</ul>', '<table><tbody><tr><td>1</td></tr></tbody></table><ul><li>a</li><li>b</li></ul>'],
];
