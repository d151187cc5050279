import type { LicenceRegistry } from '../../platform/licences/licences';
import { platform } from '../../platform/platform';

// The engine's licence as its project publishes it (LICENSE.brouter beside the routing profiles), then the
// attribution of the map data its graphs are built from.
const BROUTER_LICENSE = `The MIT License (MIT)

Copyright (c) 2019 BRouter contributors

Permission is hereby granted, free of charge, to any person obtaining a copy of
this software and associated documentation files (the "Software"), to deal in
the Software without restriction, including without limitation the rights to
use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of
the Software, and to permit persons to whom the Software is furnished to do so,
subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS
FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR
COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER
IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN
CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.

Grafo de rotas: dados © OpenStreetMap contributors, licença ODbL
(https://www.openstreetmap.org/copyright)`;

/** The offline routing engine's licence notice, shown by the licences screen. */
export function registerBRouterLicense(registry: LicenceRegistry = platform().licences): void {
  registry.add({ packages: ['BRouter'], text: BROUTER_LICENSE });
}
