package app.korvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
