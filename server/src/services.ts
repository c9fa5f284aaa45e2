import type { ServerConfig } from './config.js';
import type { Db } from './db/database.js';
import { GrnIntake } from './domain/grn-intake.js';
import { LoginThrottle } from './domain/login-throttle.js';
import { GrnRepository } from './repositories/grn-repository.js';
import { ReferenceRepository } from './repositories/reference-repository.js';
import { UserRepository } from './repositories/user-repository.js';

/** The parts the routes work with, built once per server. */
export interface Services {
  config: ServerConfig;
  users: UserRepository;
  refs: ReferenceRepository;
  grns: GrnIntake;
  loginThrottle: { byLogin: LoginThrottle; byAddress: LoginThrottle };
}

export function buildServices(config: ServerConfig, db: Db): Services {
  const refs = new ReferenceRepository(db);
  return {
    config,
    users: new UserRepository(db),
    refs,
    grns: new GrnIntake(new GrnRepository(db), refs),
    loginThrottle: {
      byLogin: new LoginThrottle(config.loginFailuresPerLogin, config.loginWindowMs),
      byAddress: new LoginThrottle(config.loginFailuresPerAddress, config.loginWindowMs),
    },
  };
}
