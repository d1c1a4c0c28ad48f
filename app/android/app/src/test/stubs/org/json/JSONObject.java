package org.json;
public class JSONObject {
    public static final Object NULL = new Object();
    public Object opt(String name) { throw new RuntimeException("Stub!"); }
    public boolean isNull(String name) { throw new RuntimeException("Stub!"); }
}
