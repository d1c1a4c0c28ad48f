package org.json;
public class JSONObject {
    public static final Object NULL = new Object();
}
