import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO, login } from './app';

/** What the tests read from the reference server directly, with a token of their own. */
export interface ReferenceServer {
  /** GET of an API path, e.g. "/crops"; fails the test on a refused request. */
  get<T>(path: string, params?: Record<string, string>): Promise<T>;
  /** POST of a JSON body to an API path; fails the test on a refused request. */
  post<T>(path: string, body: unknown): Promise<T>;
}

/** Logs the demo clerk in over HTTP (not through the app) and gives a client for the API. */
export async function referenceServer(request: APIRequestContext): Promise<ReferenceServer> {
  const answer = await request.post('/api/auth/login', {
    form: { login: DEMO.login, password: DEMO.password, db: 'grn' },
  });
  expect(answer.status(), await answer.text()).toBeLessThan(400);
  const { access_token: token } = (await answer.json()) as { access_token: string };
  return {
    async get<T>(path: string, params?: Record<string, string>): Promise<T> {
      const res = await request.get(`/api${path}`, { headers: { access_token: token }, params });
      expect(res.status(), `GET ${path}: ${await res.text()}`).toBeLessThan(400);
      return (await res.json()) as T;
    },
    async post<T>(path: string, body: unknown): Promise<T> {
      const res = await request.post(`/api${path}`, { headers: { access_token: token }, data: body });
      expect(res.status(), `POST ${path}: ${await res.text()}`).toBeLessThan(400);
      return (await res.json()) as T;
    },
  };
}

/** The sizes of the server's reference lists, as the offline data screen should count them. */
export async function referenceCounts(server: ReferenceServer) {
  const [farmers, centers, crops, banks] = await Promise.all(
    ['/farmers', '/collection-centers', '/crops', '/banks'].map((path) => server.get<unknown[]>(path)),
  );
  return { farmers: farmers!.length, centers: centers!.length, crops: crops!.length, banks: banks!.length };
}

/** The port of the server under test, as the login form needs it (it follows the configured base URL). */
export function serverPort(baseURL: string | undefined): string {
  return new URL(baseURL ?? 'http://localhost:8181').port || '80';
}

/** The port of the server this test run started. */
export function testServerPort(): string {
  return serverPort(test.info().project.use.baseURL);
}

/** Logs the demo clerk in through the login screen, at the server this test run started. */
export async function loginHere(page: Page): Promise<void> {
  await login(page, { port: testServerPort() });
}
