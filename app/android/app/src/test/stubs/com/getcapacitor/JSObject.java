package com.getcapacitor;
public class JSObject extends org.json.JSONObject {
    public JSObject put(String key, boolean value) { throw new RuntimeException("Stub!"); }
    public JSObject put(String key, int value) { throw new RuntimeException("Stub!"); }
    public JSObject put(String key, Object value) { throw new RuntimeException("Stub!"); }
    public JSObject put(String key, String value) { throw new RuntimeException("Stub!"); }
}
