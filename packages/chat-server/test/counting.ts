import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/**
 * Counts the statements a service runs and the rows they answer, and keeps them for their plans.
 * Kysely hands every builder, subqueries too, to `transformQuery`; only executed ones reach
 * `transformResult`, so that is where statements are counted.
 */
export class Counter implements KyselyPlugin {
  statements = 0;
  rows = 0;
  nodes: RootOperationNode[] = [];
  private readonly byQuery = new Map<unknown, RootOperationNode>();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    this.byQuery.set(args.queryId, args.node);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.statements++;
    this.rows += args.result.rows.length;
    const node = this.byQuery.get(args.queryId);
    if (node) this.nodes.push(node);
    this.byQuery.delete(args.queryId);
    return args.result;
  }
  reset(): void {
    this.statements = this.rows = 0;
    this.nodes = [];
    this.byQuery.clear();
  }
}
