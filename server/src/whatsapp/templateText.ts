// A template's text and request, read from the components the provider lists: pure, so that the
// server's rendering, its checks and the client's preview agree case by case.

/** One component as `GET /<WABA id>/message_templates` lists it. */
export interface TemplateComponent {
  type?: unknown;
  format?: unknown;
  text?: unknown;
  buttons?: unknown;
}

const variablePattern = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

const componentOf = (components: readonly TemplateComponent[], type: string) =>
  components.find((component) => String(component.type).toUpperCase() === type);
const textOf = (component: TemplateComponent | undefined) =>
  typeof component?.text === 'string' ? component.text : '';

/**
 * The body's variables in the order the request fills them: positional ones by number (`1`,
 * `2`, …, wherever the text uses them), named ones (`nama`) in order of first use.
 */
export function bodyVariables(components: readonly TemplateComponent[]): string[] {
  const names: string[] = [];
  for (const match of textOf(componentOf(components, 'BODY')).matchAll(variablePattern)) {
    if (!names.includes(match[1]!)) names.push(match[1]!);
  }
  return names.every((name) => /^\d+$/.test(name)) ? names.sort((a, b) => Number(a) - Number(b)) : names;
}

/**
 * Why the inbox cannot send a template, or null when it can: it fills body variables only, so a
 * header with a file or its own variable, or a button with a variable part, is out of its reach.
 */
export function unsendableReason(components: readonly TemplateComponent[]): string | null {
  const header = componentOf(components, 'HEADER');
  if (header && String(header.format ?? 'TEXT').toUpperCase() !== 'TEXT') {
    return 'Its header is a file or a location, which the inbox cannot fill.';
  }
  if (header && /\{\{/.test(textOf(header))) {
    return 'Its header has a variable, which the inbox cannot fill.';
  }
  const buttons = componentOf(components, 'BUTTONS')?.buttons;
  if (Array.isArray(buttons) && buttons.some((button) => /\{\{/.test(JSON.stringify(button)))) {
    return 'A button has a variable part, which the inbox cannot fill.';
  }
  return null;
}

/** The text the lead reads: header, body with its variables filled, and footer, a line apart. */
export function renderTemplate(components: readonly TemplateComponent[], values: readonly string[]): string {
  const names = bodyVariables(components);
  const body = textOf(componentOf(components, 'BODY')).replace(variablePattern, (whole, name: string) => {
    const at = names.indexOf(name);
    return at >= 0 && at < values.length ? values[at]! : whole;
  });
  return [textOf(componentOf(components, 'HEADER')), body, textOf(componentOf(components, 'FOOTER'))]
    .filter((part) => part !== '')
    .join('\n\n');
}

/** The send request's `template`: each body variable as a text parameter, named ones by name. */
export function templateRequest(
  template: { name: string; language: string; components: readonly TemplateComponent[] },
  values: readonly string[],
): { name: string; language: string; components: unknown[] } {
  const names = bodyVariables(template.components);
  const positional = names.every((name) => /^\d+$/.test(name));
  const parameters = names.map((name, at) =>
    positional
      ? { type: 'text', text: values[at] }
      : { type: 'text', parameter_name: name, text: values[at] },
  );
  return {
    name: template.name,
    language: template.language,
    components: parameters.length > 0 ? [{ type: 'body', parameters }] : [],
  };
}
