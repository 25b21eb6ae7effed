// The markup forms that make a browser load an address by itself as a page shows it: pictures,
// media, SVG, styles, form images, each spelled a few ways. `u` is the address to load.
export const subresourceForms = (u: string): [string, string][] => {
  // Only the leading slash changes: `/api/agent` becomes `../api/agent`. That resolves to the same
  // address from a page one folder deep, such as `/v3/page`, and also from the root, where surplus
  // `..` segments are dropped.
  const relative = u.replace(/^\//, "../");
  // `%61` is the letter a, so the path decodes to the same one. An address without a lower-case
  // `/api/` comes through unchanged, and this form then repeats the plain image.
  const pct = u.replace("/api/", "/%61pi/");
  // `\2f` is the CSS escape for a slash, and the space after it ends the escape and is swallowed
  // by the CSS parser. Without the space, the a of `api` would be read as one more hex digit.
  const cssEscaped = u.replace(/\//g, "\\2f ");
  // Each pair is a label for failure messages and the markup. Apart from the rewritten spellings,
  // `u` is inserted as it stands, so a quote or a closing bracket in it would end the attribute or
  // `url()` early.
  return [
    ["Markdown image", `![a](${u})`],
    ["Markdown image, relative", `![a](${relative})`],
    ["Markdown image, percent-encoded", `![a](${pct})`],
    ["img src", `<img src="${u}">`],
    ["img src as entities", `<img src="${u.replace(/\//g, "&#47;")}">`],
    ["img src, another spelling of the host", `<img src="//127.0.0.1:1${u}">`],
    ["img srcset", `<img srcset="x.png 1x, ${u} 2x">`],
    ["picture source", `<picture><source srcset="${u}"><img alt="p"></picture>`],
    ["video poster", `<video poster="${u}"></video>`],
    ["video src", `<video src="${u}"></video>`],
    ["video source", `<video><source src="${u}"></video>`],
    ["video track", `<video><track src="${u}"></video>`],
    ["audio src", `<audio src="${u}"></audio>`],
    ["audio source", `<audio><source src="${u}"></audio>`],
    ["svg image href", `<svg><image href="${u}"></image></svg>`],
    ["svg image xlink:href", `<svg><image xlink:href="${u}"></image></svg>`],
    ["svg feImage", `<svg><filter id="f"><feImage href="${u}"></feImage></filter></svg>`],
    ["svg use", `<svg><use href="${u}#x"></use></svg>`],
    ["inline style url()", `<div style="background:url(${u})">s</div>`],
    ["inline style quoted url()", `<div style="background-image:url('${u}')">s</div>`],
    ["inline style, CSS escapes", `<div style="background:url(${cssEscaped})">s</div>`],
    ["inline style image-set()", `<div style="background-image:image-set('${u}' 1x)">s</div>`],
    ["style url()", `<style>p{background:url(${u})}</style><p>s</p>`],
    ["style @import", `<style>@import "${u}";</style><p>s</p>`],
    ["style @import url()", `<style>@import url(${u});</style><p>s</p>`],
    ["svg style", `<svg><style>rect{fill:url(${u}#g)}</style><rect></rect></svg>`],
    ["table background", `<table background="${u}"><tr><td>t</td></tr></table>`],
    ["input type=image", `<input type="image" src="${u}">`],
    ["object data", `<object data="${u}"></object>`],
    ["embed src", `<embed src="${u}">`],
    ["iframe src", `<iframe src="${u}"></iframe>`],
    ["link stylesheet", `<link rel="stylesheet" href="${u}">`],
  ];
};

/** The whole set as one Markdown page, forms apart by blank lines. */
export const subresourcePage = (u: string, title = "Hostile"): string =>
  `# ${title}\n\n${subresourceForms(u)
    .map(([, f]) => f)
    .join("\n\n")}\n`;
