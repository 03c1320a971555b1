import type { KyselyPlugin, PluginTransformResultArgs } from 'kysely';

/** Counts the statements run through the Kysely instance it is plugged into. */
export class StatementCounter implements KyselyPlugin {
  statements = 0;
  transformQuery(args: Parameters<KyselyPlugin['transformQuery']>[0]) {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs) {
    this.statements++;
    return args.result;
  }
}
