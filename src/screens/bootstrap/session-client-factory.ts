// Builds the owned API client of a session over a fresh HTTP client of the platform.
import { HttpApi } from '../../core/http-api';
import type { PlatformServices } from '../../platform/services';
import type { SessionClientFactory } from './bootstrap-screen-state';

export function httpSessionClients(services: Pick<PlatformServices, 'httpClient'>): SessionClientFactory {
  return (baseUri, cookie) => {
    const httpClient = services.httpClient();
    try {
      return new HttpApi(baseUri, { cookie, httpClient });
    } catch (error) {
      // A refused address leaves no client behind.
      httpClient.close();
      throw error;
    }
  };
}
