package app.windlark.wind;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
