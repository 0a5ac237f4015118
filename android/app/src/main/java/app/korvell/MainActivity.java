package app.korvell;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
