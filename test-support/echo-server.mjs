// A real HTTP server on 127.0.0.1 for the service client's tests. The first path segment
// picks the answer: /echo/... returns what was sent; the others answer as the table below says.
import { createServer } from 'node:http';

const json = (status, body) => [status, 'application/json', JSON.stringify(body)];

/** Fixed answers by the first path segment: HTTP status, content type, body. */
const answers = {
  'done': json(200, { status: 200, result: { id: 7 }, message: 'Done.' }),
  'done-bare': json(200, { status: 200, message: 'Done.' }),
  'refusal': json(200, { status: 300, result: null, message: 'That e-mail is already registered.' }),
  'json-null': [200, 'application/json', 'null'],
  'unauthorised': json(401, { statusCode: 401, error: 'Unauthorized', message: 'Unauthorized' }),
  'unauthorised-bare': [401, 'text/plain', ''],
  'too-many': json(429, { statusCode: 429, error: 'Too Many Requests', message: 'Too many attempts, retry in 1 minute.' }),
  'html-500': [500, 'text/html', '<html><body>Bad Gateway</body></html>'],
  'not-json': [200, 'text/html', '<html>maintenance</html>'],
  'a-number': [200, 'application/json', '42'],
  'empty': [200, 'text/plain', ''],
};

export default async function setup({ provide }) {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const [, mode, ...rest] = (req.url ?? '').split('/');
      const status = /^status-(\d{3})$/.exec(mode);
      const fixed = status ? json(Number(status[1]), { message: `Answered ${status[1]}.` }) : answers[mode];
      if (fixed) {
        const [code, type, text] = fixed;
        res.writeHead(code, { 'Content-Type': type });
        res.end(text);
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            status: 200,
            message: 'echo',
            result: { method: req.method, path: '/' + rest.join('/'), headers: req.headers, body },
          }),
        );
      }
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  provide('echoServer', `http://127.0.0.1:${server.address().port}`);
  return () => new Promise((resolve) => server.close(resolve));
}
