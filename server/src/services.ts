/*
 * Wires one server's repositories, list cache and throttles together over a single database
 * handle. The reference repository is shared: GRN intake checks against it, the list cache builds
 * from it, and the change repository renders records through it. The routes get the finished
 * object and create none of these parts themselves.
 */
import type { ServerConfig } from './config.js';
import type { Db } from './db/database.js';
import { GrnIntake } from './domain/grn-intake.js';
import { ListCache } from './domain/list-cache.js';
import { LoginThrottle } from './domain/login-throttle.js';
import { LIST_NAMES, REFERENCE_LISTS, type ListName, type ReferenceList } from './domain/reference-lists.js';
import { ChangeRepository } from './repositories/change-repository.js';
import { GrnRepository } from './repositories/grn-repository.js';
import { ReferenceRepository } from './repositories/reference-repository.js';
import { UserRepository } from './repositories/user-repository.js';

/** The parts the routes work with, built once per server. */
export interface Services {
  config: ServerConfig;
  users: UserRepository;
  refs: ReferenceRepository;
  grns: GrnIntake;
  /** The reference lists, built and compressed once per change. */
  lists: ListCache<ListName>;
  /** The lists' change sequences and the changes since one. */
  changes: ChangeRepository;
  /**
   * Three separate counters, each with its own limit over the same window; only byLogin is also
   * given delay settings from the configuration.
   */
  loginThrottle: { byPair: LoginThrottle; byAddress: LoginThrottle; byLogin: LoginThrottle };
  /** Invalid access tokens per client address. */
  tokenThrottle: LoginThrottle;
}

export function buildServices(config: ServerConfig, db: Db): Services {
  const refs = new ReferenceRepository(db);
  // The callback ties the change repository to the list definitions: given a list's name and
  // record ids, it returns those records in the JSON form that list defines.
  const changes = new ChangeRepository(db, (list, ids) => REFERENCE_LISTS[list].recordsJson(refs, ids));
  const lists = new ListCache<ListName>();
  for (const name of LIST_NAMES) {
    const list: ReferenceList = REFERENCE_LISTS[name];
    // Version and sequence are passed as functions, not values, so the cache can ask for the
    // current ones later instead of keeping those of the start.
    lists.define(
      name,
      () => list.build(refs),
      () => refs.version(),
      () => changes.sequence(name),
    );
  }
  return {
    config,
    users: new UserRepository(db),
    refs,
    changes,
    grns: new GrnIntake(new GrnRepository(db), refs),
    lists,
    loginThrottle: {
      byPair: new LoginThrottle({ free: config.loginFailuresPerPair, windowMs: config.loginWindowMs }),
      byAddress: new LoginThrottle({ free: config.loginFailuresPerAddress, windowMs: config.loginWindowMs }),
      byLogin: new LoginThrottle({
        free: config.loginFailuresPerLogin,
        windowMs: config.loginWindowMs,
        firstDelayMs: config.loginFirstDelayMs,
        maxDelayMs: config.loginMaxDelayMs,
      }),
    },
    tokenThrottle: new LoginThrottle({ free: config.invalidTokensPerAddress, windowMs: config.loginWindowMs }),
  };
}
