import type { App } from '../src/app.ts';

// The API as the server registers it, read from its OpenAPI document: the one list of the
// operations that the request sweeps and the access suite must each cover.

/** The members of a body: a nested object's members, or `true` for a plain member. */
export interface Shape {
  [member: string]: Shape | true;
}

export interface ApiRoute {
  /** The first segment of the path: "getUser". */
  name: string;
  method: 'GET' | 'POST';
  /** Below the API's prefix, `:name` for a parameter: "getUser/:id". */
  path: string;
  params: string[];
  query: string[];
  body: Shape;
  /** Whether the route takes a session: always, or also serving people not signed in. */
  session: 'required' | 'optional' | 'none';
}

const prefix = '/quillorbit/api/';

interface Schema {
  properties?: Record<string, Schema>;
  anyOf?: Schema[];
  type?: string;
}

function shapeOf(schema: Schema | undefined): Shape {
  const shape: Shape = {};
  for (const [name, member] of Object.entries(schema?.properties ?? {})) {
    const object = [member, ...(member.anyOf ?? [])].find((s) => s.properties);
    shape[name] = object ? shapeOf(object) : true;
  }
  return shape;
}

export function apiRoutes(app: App): ApiRoute[] {
  const document = app.swagger() as {
    paths: Record<string, Record<string, any>>;
  };
  const routes: ApiRoute[] = [];
  for (const [address, operations] of Object.entries(document.paths)) {
    if (!address.startsWith(prefix)) continue;
    const path = address.slice(prefix.length).replace(/\{(\w+)\}/g, ':$1');
    for (const [method, operation] of Object.entries(operations)) {
      const parameters: { in: string; name: string }[] = operation.parameters ?? [];
      const security: object[] | undefined = operation.security;
      routes.push({
        name: path.split('/')[0]!,
        method: method.toUpperCase() as ApiRoute['method'],
        path,
        params: parameters.filter((p) => p.in === 'path').map((p) => p.name),
        query: parameters.filter((p) => p.in === 'query').map((p) => p.name),
        body: shapeOf(operation.requestBody?.content?.['application/json']?.schema),
        session: !security
          ? 'none'
          : security.some((s) => Object.keys(s).length === 0)
            ? 'optional'
            : 'required',
      });
    }
  }
  return routes;
}
