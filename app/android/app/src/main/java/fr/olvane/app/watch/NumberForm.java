package fr.olvane.app.watch;

import java.math.BigDecimal;
import java.math.MathContext;
import java.math.RoundingMode;

/**
 * The wire's number form, digit for digit what the app writes: the shortest decimal that reads back as the same
 * double (the closest such one when several have that length), always with a digit after the point (2 → "2.0"),
 * and exponent form below 1e-6 and from 1e21 in magnitude ("1e-7", "1e+21").
 *
 * <p>Not {@link Double#toString}: before Java 19, and on Android, it does not always give the shortest digits, and
 * its exponent form starts at other magnitudes.
 */
public final class NumberForm {
    private NumberForm() {}

    public static String format(double value) {
        if (Double.isNaN(value) || Double.isInfinite(value)) {
            throw new IllegalArgumentException("not a finite number: " + value);
        }
        if (value == 0) return (1 / value < 0) ? "-0.0" : "0.0";
        String text = shortest(value);
        return text.indexOf('.') >= 0 || text.indexOf('e') >= 0 ? text : text + ".0";
    }

    /** A coordinate as the wire writes it: its number form, or null for none. */
    public static String formatOrNull(Double value) {
        return value == null ? "null" : format(value);
    }

    /** The way a script engine writes a finite, non-zero number. */
    private static String shortest(double value) {
        BigDecimal digits = shortestDigits(Math.abs(value));
        String sign = value < 0 ? "-" : "";
        String s = digits.unscaledValue().toString();
        int k = s.length();
        // value = s × 10^(n − k)
        int n = k - digits.scale();
        if (k <= n && n <= 21) return sign + s + zeros(n - k);
        if (0 < n && n <= 21) return sign + s.substring(0, n) + "." + s.substring(n);
        if (-6 < n && n <= 0) return sign + "0." + zeros(-n) + s;
        int exponent = n - 1;
        String mantissa = k == 1 ? s : s.charAt(0) + "." + s.substring(1);
        return sign + mantissa + "e" + (exponent < 0 ? "-" : "+") + Math.abs(exponent);
    }

    /** The fewest significant digits that read back as {@code positive}, trailing zeros stripped. */
    private static BigDecimal shortestDigits(double positive) {
        BigDecimal exact = new BigDecimal(positive);
        for (int precision = 1; precision <= 17; precision++) {
            // The nearest decimal of this length may miss where the neighbouring one still reads back (next to a
            // power of two the gap below a double is half the gap above), so both neighbours are tried.
            BigDecimal down = exact.round(new MathContext(precision, RoundingMode.FLOOR));
            BigDecimal up = exact.round(new MathContext(precision, RoundingMode.CEILING));
            boolean downReads = readsBack(down, positive);
            boolean upReads = readsBack(up, positive);
            if (downReads && upReads) {
                int closer = exact.subtract(down).compareTo(up.subtract(exact));
                return (closer < 0 ? down : closer > 0 ? up : evenOf(down, up)).stripTrailingZeros();
            }
            if (downReads) return down.stripTrailingZeros();
            if (upReads) return up.stripTrailingZeros();
        }
        throw new AssertionError("17 digits always read back: " + positive);
    }

    private static String zeros(int count) {
        StringBuilder out = new StringBuilder(count);
        for (int i = 0; i < count; i++) out.append('0');
        return out.toString();
    }

    private static boolean readsBack(BigDecimal candidate, double value) {
        return Double.parseDouble(candidate.toString()) == value;
    }

    private static BigDecimal evenOf(BigDecimal a, BigDecimal b) {
        return a.unscaledValue().testBit(0) ? b : a;
    }
}
