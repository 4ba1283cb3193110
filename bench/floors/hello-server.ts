// The floor of instance scaling: node:http answering a small JSON, nothing else.
import { createServer } from 'node:http';

const text = JSON.stringify({ data: [] });
createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
