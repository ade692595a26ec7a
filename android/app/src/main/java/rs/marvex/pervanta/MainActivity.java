package rs.marvex.pervanta;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
