// The JavaScriptCore-4.1 typings the GJS program needs: a value handed between the engine and GJS.
import type GObject from "@girs/gobject-2.0";

export namespace JavaScriptCore {
  class Context extends GObject.Object {}
  class Value extends GObject.Object {
    static new_from_json(context: Context, json: string): Value;
    static new_string(context: Context, value: string | null): Value;
    static new_null(context: Context): Value;
    get_context(): Context;
    to_json(indent: number): string | null;
    to_string(): string;
    is_string(): boolean;
    is_undefined(): boolean;
    is_null(): boolean;
  }
}
export default JavaScriptCore;
