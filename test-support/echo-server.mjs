// A real HTTP server on 127.0.0.1 for the service client's tests. The first path segment
// picks the answer: /echo/... returns what was sent, /status-NNN/... answers HTTP NNN,
// /not-json/... answers 200 with a body that is not JSON.
import { createServer } from 'node:http';

export default async function setup({ provide }) {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const [, mode, ...rest] = (req.url ?? '').split('/');
      const status = /^status-(\d{3})$/.exec(mode);
      if (status) {
        res.writeHead(Number(status[1]), { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ status: 300, result: null, message: 'must not be read' }));
      } else if (mode === 'not-json') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>maintenance</html>');
      } else if (mode === 'empty') {
        res.writeHead(200);
        res.end();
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
