// What screens use to reach the server. HttpApi is the only implementation; only it is closed.
import type { LibraryPage } from '../models/library-page';
import type { ManagedUser } from '../models/managed-user';
import type { PreparedPlayback } from '../models/prepared-playback';
import type { ServerState } from '../models/server-state';
import type { SessionUser } from '../models/session-user';
import type { ServerAddress } from './server-address';

export interface Api {
  /** The server address the client was built with. */
  readonly baseUri: ServerAddress;
  login(username: string, password: string): Promise<SessionUser>;
  logout(): Promise<void>;
  me(): Promise<SessionUser>;
  catalogue(genre: string, limit: number, page: number, query: string): Promise<LibraryPage>;
  state(): Promise<ServerState>;
  refreshCategories(): Promise<void>;
  prepare(movieId: string, sourceId?: string): Promise<PreparedPlayback>;
  /** Never fails. */
  reportSourceOutcome(movieId: string, sourceId: string, played: boolean): Promise<void>;
  users(): Promise<ManagedUser[]>;
  updateUser(id: string, changes: { active?: boolean; password?: string }): Promise<ManagedUser>;
  createUser(username: string, password: string, role: string): Promise<ManagedUser>;
}
